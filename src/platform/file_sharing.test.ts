// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  NativeFileSharing,
  safeFileName,
  type NativeFilesystemPlugin,
  type NativeSharePlugin,
} from './native/native_file_sharing';
import { WebFileSharing } from './web/web_file_sharing';

const gpx = { name: 'Evening ride.gpx', mimeType: 'application/gpx+xml', text: '<gpx/>' };

describe('sharing a file', () => {
  it('in the browser downloads it under its name', async () => {
    const clicks: { download: string; href: string }[] = [];
    // Catches the click as it bubbles up to the document and copies the link's values at that
    // moment, since the link is expected to be gone afterwards. Preventing the default keeps the
    // test page from following the blob address.
    document.addEventListener('click', (event) => {
      const link = event.target as HTMLAnchorElement;
      clicks.push({ download: link.download, href: link.href });
      event.preventDefault();
    });
    await new WebFileSharing().shareFile(gpx);
    expect(clicks).toEqual([
      { download: 'Evening ride.gpx', href: expect.stringMatching(/^blob:/) },
    ]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('on the phone writes it to the cache and opens the share sheet with it', async () => {
    const calls: unknown[] = [];
    const filesystem: NativeFilesystemPlugin = {
      writeFile: async (options) => {
        calls.push(options);
        // The address is derived from the requested path, so the expected `files` entry shows that
        // the sheet gets what the write returned.
        return { uri: `file:///cache/${options.path}` };
      },
      deleteFile: async (options) => {
        calls.push({ deleted: options });
      },
    };
    // Read anew on each `share` call, which lets one `sharing` object go through success,
    // cancellation and failure in turn.
    let shareFailure: unknown = null;
    const share: NativeSharePlugin = {
      share: async (options) => {
        calls.push(options);
        if (shareFailure !== null) throw shareFailure;
        return {};
      },
    };
    const sharing = new NativeFileSharing(filesystem, share);
    // The slash, the colon and both quotes each become an underscore in the path, where a slash
    // would otherwise start another folder. The sheet's titles keep the name as given.
    await sharing.shareFile({ ...gpx, name: 'Pass 2/3: "top".gpx' });
    expect(calls).toEqual([
      {
        path: 'shared/Pass 2_3_ _top_.gpx',
        data: '<gpx/>',
        directory: 'CACHE',
        encoding: 'utf8',
        recursive: true,
      },
      {
        title: 'Pass 2/3: "top".gpx',
        files: ['file:///cache/shared/Pass 2_3_ _top_.gpx'],
        dialogTitle: 'Pass 2/3: "top".gpx',
      },
      { deleted: { path: 'shared/Pass 2_3_ _top_.gpx', directory: 'CACHE' } },
    ]);
    // Closing the sheet is the rider's choice; any other failure reaches the caller. The file
    // goes either way.
    const removed = { path: 'shared/Evening ride.gpx', directory: 'CACHE' };
    shareFailure = { message: 'Share canceled' };
    // Empties the array in place because both fakes hold on to it; the last entry then belongs to
    // the coming share.
    calls.length = 0;
    await expect(sharing.shareFile(gpx)).resolves.toBeUndefined();
    expect(calls[calls.length - 1]).toEqual({ deleted: removed });
    shareFailure = { message: 'No app can take this file', code: 'UNAVAILABLE' };
    calls.length = 0;
    await expect(sharing.shareFile(gpx)).rejects.toThrow('No app can take this file');
    expect(calls[calls.length - 1]).toEqual({ deleted: removed });
    // A file that cannot be removed fails no share.
    shareFailure = null;
    filesystem.deleteFile = async () => {
      throw { message: 'File does not exist' };
    };
    await expect(sharing.shareFile(gpx)).resolves.toBeUndefined();
    // A bare `..` would mean the parent folder, so a fixed name replaces it.
    expect(safeFileName('..')).toBe('file');
    // A NUL character is replaced by one underscore rather than dropped.
    expect(safeFileName('a\u0000b')).toBe('a_b');
  });
});
