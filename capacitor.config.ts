import type { CapacitorConfig } from '@capacitor/cli'

/** The native shells for Android and iOS: they load the built web app from `dist/`. */
const config: CapacitorConfig = {
  appId: 'com.hengjia.chenlan',
  appName: '恒嘉晨览',
  webDir: 'dist',
  plugins: {
    // The app closes the splash screen itself once its first screen has been drawn.
    SplashScreen: { launchAutoHide: false },
    // A push notification that arrives while the app is in front is still shown to the user.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The app switcher shows a blank card from the first frame on; screenshots stay the user's on iOS.
    PrivacyScreen: { enable: true, preventScreenshots: false },
  },
}

export default config
