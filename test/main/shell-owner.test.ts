// The owner's name this computer registers with: a person's login, never a system account's.
import { describe, expect, it } from 'vitest';
import { ownerFromLogin } from '../../app/main/server-token';

describe('the owner name from the login', () => {
  it.each([
    ['robin', 'robin'],
    ['Robin.Example', 'Robin.Example'],
    ['root', ''],
    ['Administrator', ''],
    ['ADMIN', ''],
    ['SYSTEM', ''],
    ['DESKTOP-1\\Robin', 'Robin'],
    ['WORKGROUP\\PC01$', ''],
    ['  ', ''],
  ])('%s gives "%s"', (login, owner) => {
    expect(ownerFromLogin(login)).toBe(owner);
  });
});
