import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoFiles, inputLister, type ListedFile } from './sources';

/** A chosen file; `relative` is its webkitRelativePath ('' where the browser gives none). */
function chosen(name: string, relative: string): File {
  const file = new File([name], name);
  Object.defineProperty(file, 'webkitRelativePath', { value: relative });
  return file;
}

async function listed(files: File[]): Promise<{ path: string; copyTo?: string; file: unknown }[]> {
  const out: ListedFile[] = [];
  await inputLister(files, '/music', () => true)((file) => out.push(file));
  return out.map((file) => ({
    path: file.path,
    copyTo: file.copyTo,
    file: file.source.kind === 'file' ? file.source.file : null,
  }));
}

describe('inputLister', () => {
  it.each([
    {
      what: 'relative paths keep their folders',
      files: [chosen('a.mp3', 'Music/X/a.mp3'), chosen('a.mp3', 'Music/Y/a.mp3')],
      paths: ['X/a.mp3', 'Y/a.mp3'],
    },
    {
      what: 'flat files of one name each keep their own copy',
      files: [chosen('01 Intro.mp3', ''), chosen('01 Intro.mp3', ''), chosen('01 Intro.mp3', '')],
      paths: ['01 Intro.mp3', '01 Intro (2).mp3', '01 Intro (3).mp3'],
    },
    {
      what: 'names that differ only in case do not overwrite each other',
      files: [chosen('Song.MP3', ''), chosen('song.mp3', '')],
      paths: ['Song.MP3', 'song (2).mp3'],
    },
    {
      what: 'a name without an extension, and one a renamed copy would take',
      files: [
        chosen('cover', ''),
        chosen('cover', ''),
        chosen('a (2).mp3', ''),
        chosen('a.mp3', ''),
        chosen('a.mp3', ''),
      ],
      paths: ['cover', 'cover (2)', 'a (2).mp3', 'a.mp3', 'a (3).mp3'],
    },
  ])('$what', async ({ files, paths }) => {
    const rows = await listed(files);
    expect(rows.map((row) => row.path)).toEqual(paths);
    expect(rows.map((row) => row.copyTo)).toEqual(paths.map((path) => `/music/${path}`));
    // Every file is copied from itself, in the order chosen.
    rows.forEach((row, i) => expect(row.file).toBe(files[i]));
  });
});

describe('demoFiles', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('answers from the shipped list, fetched once', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', (url: URL) => {
      fetched.push(String(url));
      return Promise.resolve(new Response(JSON.stringify({ files: ['A/01 One.mp3', 'A/01 One.lrc'] })));
    });
    const has = demoFiles('https://zarno.test/app/demo/');
    expect(await has('A/01 One.lrc')).toBe(true);
    expect(await has('A/02 Two.lrc')).toBe(false);
    expect(fetched).toEqual(['https://zarno.test/app/demo/index.json']);
  });

  it.each([
    ['a missing list', () => Promise.resolve(new Response('', { status: 404 }))],
    ['no network', () => Promise.reject(new TypeError('failed to fetch'))],
    ['a list of another shape', () => Promise.resolve(new Response('{"files":"A/01 One.lrc"}'))],
  ])('%s holds nothing', async (_name, answer) => {
    vi.stubGlobal('fetch', answer);
    expect(await demoFiles('https://zarno.test/demo/')('A/01 One.lrc')).toBe(false);
  });
});
