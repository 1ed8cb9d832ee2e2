import type { Plugin } from 'vite'

/** The engine's comment that asks for every function of the file to be compiled as it streams in. */
export const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad'

/**
 * Nearly all of the main chunk runs before the first screen is drawn: the framework, the
 * shell, the entry tab. Compiled lazily, each function is compiled on the main thread when
 * first called, in the middle of the start-up; marked, the engine compiles them on a
 * background thread while the file is still downloading. Engines without the hint read a
 * comment. Lazy chunks stay unmarked: most of their code runs only on some screens.
 */
export function compileHint(): Plugin {
  return {
    name: 'compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After every step that writes code in front of the chunk: the comment counts only as its very first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry && !chunk.code.startsWith(ALL_FUNCTIONS_CALLED_ON_LOAD)) chunk.code = `${ALL_FUNCTIONS_CALLED_ON_LOAD}\n${chunk.code}`
        }
      },
    },
  }
}
