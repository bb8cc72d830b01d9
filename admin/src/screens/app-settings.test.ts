/*
 * Checks updateProblem against a valid description with at most one field changed per case, so a
 * message found points to that field's rule.
 */
import { describe, expect, it } from 'vitest';
import { updateProblem, type UpdateDescription } from './app-settings';

const update = (change: Partial<UpdateDescription> = {}): UpdateDescription => ({
  androidVersion: '1.1.17',
  iosVersion: '1.1.17',
  type: 2,
  url: '/pages/download',
  title: '发现新版本',
  note: '修复已知问题',
  ...change,
});

describe('an update description', () => {
  it.each([
    ['a path of this server', update(), null],
    ['an https address', update({ url: 'https://shop.example/app.apk' }), null],
    ['a four-part version', update({ iosVersion: '1.1.16.1' }), null],
    ['a version with letters', update({ androidVersion: '1.1.x' }), /Android 版本号/],
    ['a five-part version', update({ iosVersion: '1.1.1.1.1' }), /iOS 版本号/],
    ['a script address', update({ url: 'javascript:alert(1)' }), /下载地址/],
    ['an address with a space', update({ url: 'https://shop.example/a b' }), /下载地址/],
    ['a blank title', update({ title: '  ' }), /标题/],
    ['a blank note', update({ note: '' }), /说明/],
  ])('with %s', (_case, value, problem) => {
    // The pattern names the field at fault, so a refusal by another field's rule fails the case
    // too.
    const found = updateProblem(value);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
