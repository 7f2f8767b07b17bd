/*
 * Runs hintChunks twice over one small hand-made bundle and checks which chunks it names and how
 * their code changes.
 */
import { describe, expect, it } from 'vitest';
import { COMPILE_ALL, hintChunks } from './compile_hints.ts';

const chunk = (moduleIds: string[], isEntry = false) => ({ type: 'chunk' as const, code: 'export{};', isEntry, moduleIds });

describe('hintChunks', () => {
  it('marks the chunks loaded later that hold a chosen module, once, and leaves the entry and the rest as they are', () => {
    const bundle = {
      'assets/index.js': chunk(['/app/src/main.tsx', '/app/src/ui/AppBar.tsx'], true),
      'assets/NotificationScreen.js': chunk(['/app/src/dashboard/NotificationScreen.tsx']),
      'assets/esm.js': chunk(['/app/node_modules/@tanstack/virtual-core/dist/esm/index.js']),
      'assets/Sale.js': chunk(['/app/src/sales/SaleScreen.tsx']),
      'assets/app.css': { type: 'asset' as const },
    };
    const chosen = [/[\\/]src[\\/]ui[\\/]AppBar\.tsx$/, /NotificationScreen\.tsx$/, /[\\/]@tanstack[\\/]virtual-core[\\/]/];
    // The entry chunk holds AppBar.tsx, which is chosen, and is still left out because it is an
    // entry.
    expect(hintChunks(bundle, chosen).sort()).toEqual(['assets/NotificationScreen.js', 'assets/esm.js']);
    // The first call changed the bundle in place, so the second finds the hint already there and
    // adds none.
    expect(hintChunks(bundle, chosen)).toEqual([]);
    expect(bundle['assets/NotificationScreen.js'].code).toBe(`${COMPILE_ALL}export{};`);
    expect(bundle['assets/index.js'].code).toBe('export{};');
    expect(bundle['assets/Sale.js'].code).toBe('export{};');
  });
});
