/*
 * Checks that a script made of one named callback call yields its JSON argument, and that other
 * text throws.
 */
import { describe, expect, it } from 'vitest';
import { parseScriptCall } from './scripts';

describe('script calls', () => {
  it.each([
    ['getServerEndpoint({"code":200,"server":"127.0.0.1:9100","userId":"kwuser_1"});', { code: 200 }],
    ['  getServerEndpoint({"code":200}) ', { code: 200 }],
  ])('parses %j', (text, want) => expect(parseScriptCall(text, 'getServerEndpoint')).toMatchObject(want));

  // The second text passes the start and end checks; it fails because `{}); fetch("//evil"` is not
  // JSON.
  it.each([
    'alert(1);getServerEndpoint({})',
    'getServerEndpoint({}); fetch("//evil")',
    'getServerEndpoint(function(){})',
    'other({})',
    '',
  ])('refuses %j without running anything', (text) => {
    expect(() => parseScriptCall(text, 'getServerEndpoint')).toThrow();
  });
});
