import { describe, expect, it } from 'vitest';
import { parseJsonInSlices } from './slicedJson';

describe('parseJsonInSlices', () => {
  // Each text is read in batches of 8 characters, so that every array of it is sliced.
  const texts: [string, string][] = [
    ['an object of arrays', '{"a":[1,2,3,4,5,6,7,8,9,10,11,12],"b":[{"x":[1,[2]]},{"y":"]"}],"c":3}'],
    ['strings with brackets, quotes and escapes', '{"s":["[{", "\\"]\\\\", "\\u005d,", "a,b"], "t":"}{"}'],
    ['blanks everywhere', ' \r\n{ "a" : [ 1 ,\t2 , 3 ] , "b" : [ ] , "c" : { } } \n'],
    ['a top-level array', '[{"a":1},{"b":[2,3]},"x,y",null,true,false,-1.5e3]'],
    ['empty containers', '{"a":[],"b":{},"c":[[],[]]}'],
    [
      'a key "__proto__" and a key twice',
      '{"__proto__":[1,2,3,4,5,6],"k":[1,1,1,1,1,1,1],"k":[2,2,2,2,2,2,2]}',
    ],
    ['a byte-order mark first', '\uFEFF{"a":[1,2,3,4,5,6,7,8,9]}'],
    ['a trailing comma', '{"a":[1,2,3,4,5,6,7,],"b":1}'],
    ['a missing colon', '{"a" [1,2,3,4,5,6,7,8,9]}'],
    ['a string never closed', '{"a":["abc,def,ghi,jkl]}'],
    ['an array never closed', '{"a":[1,2,3,4,5,6,7,8,9}'],
    ['brackets out of order', '{"a":[{"b":[}],1,2,3,4,5,6,7]}'],
    ['two values without a comma', '{"a":[1 2,3,4,5,6,7,8,9]}'],
    ['text after the value', '{"a":[1,2,3,4,5,6,7,8,9]} x'],
    ['not JSON at all', '#EXTM3U\nsome/song.mp3\nother/song.mp3\n'],
    ['a bare word in an array', '{"a":[1,2,3,4,5,6,7,8,nope]}'],
  ];
  it.each(texts)('reads %s as JSON.parse does', async (_name, text) => {
    let expected: unknown;
    let error: unknown = null;
    try {
      expected = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch (thrown) {
      error = thrown;
    }
    const read = parseJsonInSlices(text, () => Promise.resolve(), 8);
    if (error) await expect(read).rejects.toThrow(SyntaxError);
    else {
      const value = await read;
      expect(value).toEqual(expected);
      expect(JSON.stringify(value)).toBe(JSON.stringify(expected));
    }
  });

  it('pauses between the batches of a long array', async () => {
    const list = Array.from({ length: 1000 }, (_, i) => ({ i, name: `song ${i}` }));
    let pauses = 0;
    const value = await parseJsonInSlices(
      JSON.stringify({ songs: list, playlists: [] }),
      () => {
        pauses++;
        return Promise.resolve();
      },
      1024,
    );
    expect(value).toEqual({ songs: list, playlists: [] });
    expect(pauses).toBeGreaterThan(10);
  });
});
