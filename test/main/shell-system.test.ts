// What `npm test` checks before any test: the system programs the tests run, by package.
import { describe, expect, it } from 'vitest';
import { installCommand, missingPackages, PROGRAMS } from '../support/system-packages';

describe('the system-package check before the tests', () => {
  it('names the packages of the missing programs and the command that installs them', () => {
    // Only these two programs are reported absent. The expected list holds package names, so
    // notify-send comes back as libnotify-bin.
    const present = new Set(PROGRAMS.map(([program]) => program).filter((p) => p !== 'xdotool' && p !== 'notify-send'));
    const saved = process.env.TAVIK_CHROME;
    // Taken out so the result does not depend on the browser set on this machine.
    delete process.env.TAVIK_CHROME;
    try {
      const missing = missingPackages((program) => present.has(program));
      expect(missing).toEqual(['xdotool', 'libnotify-bin']);
      expect(installCommand(missing)).toBe('sudo apt-get install -y xdotool libnotify-bin');
      expect(missingPackages(() => true)).toEqual([]);
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so an unset variable
      // stays deleted.
      if (saved !== undefined) process.env.TAVIK_CHROME = saved;
    }
  });
});
