import { reactive } from 'vue'

/** The fixed choices of the sample filter panel; they change only what the panel shows. */
export const SAMPLE_TAGS = [
  { value: -1, text: '昨日' },
  { value: 0, text: '今日' },
  { value: 7, text: '近7天' },
  { value: 15, text: '近15天' },
  { value: 30, text: '近30天' },
] as const

export const SAMPLE_MODULES = [
  { value: 0, text: '模块1' },
  { value: 1, text: '模块2' },
  { value: 2, text: '模块3' },
] as const

/** The panel's start range, returned as time stamps as its picker does. */
export const SAMPLE_RANGE: readonly [number, number] = [new Date(2021, 1, 1).getTime(), new Date(2021, 2, 28).getTime()]

export function createSamplePanel() {
  const state = reactive({ tag: 15 as number, range: [...SAMPLE_RANGE] as number[], module: undefined as number | undefined, name: '' })
  return {
    state,
    chooseTag(value: number) {
      state.tag = value
    },
    chooseModule(value: number | undefined) {
      state.module = value
    },
    /** The picked range as time stamps of the two days' starts, the earlier first. */
    chooseRange(start: Date, end: Date) {
      const [from, to] = [start.getTime(), end.getTime()].sort((a, b) => a - b)
      if (from === undefined || to === undefined || Number.isNaN(from) || Number.isNaN(to)) return
      state.range = [from, to]
    },
  }
}
