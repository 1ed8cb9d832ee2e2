import type { AuthenticateOptions, CheckBiometryResult } from '@aparajita/capacitor-biometric-auth'
import { errorText } from '../errorText'
import type { DeviceAuth, DeviceAuthOutcome, Log } from '../types'

/** The part of the biometric plugin that the adapter needs. */
export interface NativeBiometryPlugin {
  checkBiometry(): Promise<Pick<CheckBiometryResult, 'isAvailable' | 'deviceIsSecure'>>
  authenticate(options?: AuthenticateOptions): Promise<void>
}

const SOURCE = 'platform/native/deviceAuth'
/** Nothing to keep on a phone: the system holds the owner's biometrics and passcode. */
const PHONE_ENROLMENT = 'device'

/** The plugin's error codes that mean the owner (or the system) closed the prompt rather than failed it. */
const CANCELS = new Set(['userCancel', 'appCancel', 'systemCancel'])

const PROMPT: AuthenticateOptions = {
  reason: '验证身份以查看恒嘉晨览',
  cancelTitle: '取消',
  // A finger or face that is not recognised falls back to the device passcode.
  allowDeviceCredential: true,
  androidTitle: '恒嘉晨览已锁定',
  androidSubtitle: '验证身份以继续',
  androidConfirmationRequired: false,
}

/** The phone's biometrics, falling back to its passcode, through the biometric plugin. */
export function createNativeDeviceAuth(plugin: NativeBiometryPlugin, log: Log): DeviceAuth {
  async function verify(): Promise<DeviceAuthOutcome> {
    try {
      await plugin.authenticate(PROMPT)
      return 'ok'
    } catch (error) {
      const code = typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code ?? '') : ''
      log.debug(SOURCE, 'not verified', code || errorText(error))
      return CANCELS.has(code) ? 'cancelled' : 'failed'
    }
  }

  return {
    async support() {
      try {
        const { isAvailable, deviceIsSecure } = await plugin.checkBiometry()
        return isAvailable || deviceIsSecure ? 'ready' : 'not-set-up'
      } catch (error) {
        log.debug(SOURCE, 'biometry not readable', errorText(error))
        return 'not-set-up'
      }
    },
    async enrol() {
      return (await verify()) === 'ok' ? PHONE_ENROLMENT : null
    },
    verify: () => verify(),
  }
}
