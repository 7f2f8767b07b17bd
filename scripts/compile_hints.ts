// Chunks of the app that are loaded ahead of the tap that needs them (a screen fetched while the
// home is idle) start with V8's hint to compile all their functions as the chunk loads. Without
// it each function is compiled on its first call, which on a slow phone is a good part of the
// time the tap then takes; with it that compiling is done while nobody waits.
import type { Plugin } from 'vite';

export const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n';

/** The app's own modules whose chunks are compiled whole as they load. */
export const COMPILED_AHEAD: readonly RegExp[] = [
  /[\\/]src[\\/]dashboard[\\/]NotificationScreen\.tsx$/,
  /[\\/]src[\\/]ui[\\/]AppBar\.tsx$/,
  /[\\/]@tanstack[\\/]virtual-core[\\/]/,
];

interface OutputChunk {
  type: 'chunk';
  code: string;
  isEntry: boolean;
  moduleIds: readonly string[];
}

/** Adds the hint to every chunk, other than an entry, holding one of `modules`; answers the
 *  names of the chunks changed. */
export function hintChunks(bundle: Record<string, OutputChunk | { type: 'asset' }>, modules: readonly RegExp[]): string[] {
  const hinted: string[] = [];
  for (const [name, output] of Object.entries(bundle)) {
    if (output.type !== 'chunk' || output.isEntry || output.code.startsWith(COMPILE_ALL)) continue;
    if (!output.moduleIds.some((id) => modules.some((m) => m.test(id)))) continue;
    output.code = COMPILE_ALL + output.code;
    hinted.push(name);
  }
  return hinted;
}

export function compileHints(modules: readonly RegExp[] = COMPILED_AHEAD): Plugin {
  return {
    name: 'tillwise-compile-hints',
    apply: 'build',
    generateBundle(_options, bundle) {
      hintChunks(bundle as unknown as Record<string, OutputChunk>, modules);
    },
  };
}
