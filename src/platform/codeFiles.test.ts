/*
 * Checks how a block's text becomes a list of script addresses: unreadable or misshapen input must
 * give an empty list, not a throw.
 */
import { describe, expect, it } from 'vitest';
import { codeFilesOf } from './codeFiles';

describe('codeFilesOf', () => {
  it.each<[string, string | null, string[]]>([
    [
      'the files listed under the name',
      '{"lock":["/assets/a.js","/assets/b-1_2.js"]}',
      ['/assets/a.js', '/assets/b-1_2.js'],
    ],
    ['no block', null, []],
    ['a block that is not JSON', '{"lock":', []],
    ['a block that is not an object', '[1,2]', []],
    ['a name not listed', '{"other":["/assets/a.js"]}', []],
    ['a list that is not a list', '{"lock":"/assets/a.js"}', []],
    [
      'addresses off the app, or not scripts',
      '{"lock":["https://elsewhere.example/a.js","//elsewhere.example/a.js","/assets/a.css","javascript:x",7,"/assets/ok.js"]}',
      ['/assets/ok.js'],
    ],
  ])('%s', (_case, block, files) => {
    // The block [1,2] passes the object test, but its lock property is undefined, so the array
    // check returns the empty list.
    expect(codeFilesOf(block, 'lock')).toEqual(files);
  });
});
