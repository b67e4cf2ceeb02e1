/*
 * Checks saving, downloading, picking and sharing files, together with the name, filter and base64
 * helpers these use, on the three hosts the app runs on: a phone, the desktop shell and a plain
 * browser. A test picks its host by setting the platform in the mocked bridge or by putting a fake
 * shell on window; with neither, the code behaves as in a browser. The bridge mock is shared by
 * all tests, so it is reset before each one, and the shell, timers and stubbed globals are undone
 * after each one. Results are read back from the mock's calls, the fake shell's file map or the
 * link that was clicked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DesktopShellBridge } from './desktopShell'

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses must be hoisted as well;
 * an ordinary const would not be initialised yet when the factory runs.
 */
const bridge = vi.hoisted(() => ({
  platform: 'web' as 'web' | 'android' | 'ios',
  writeFile: vi.fn(),
  share: vi.fn(),
  httpGet: vi.fn()
}))

vi.mock('./bridge', () => ({
  // Reads the platform at call time, so a test can switch host by assigning bridge.platform after
  // the module under test has been imported.
  getPlatformName: () => bridge.platform,
  Filesystem: { writeFile: bridge.writeFile },
  Directory: { Documents: 'DOCUMENTS', Data: 'DATA' },
  Share: { share: bridge.share },
  CapacitorHttp: { get: bridge.httpGet }
}))

import {
  downloadUrlToFile,
  exportFile,
  fileNameFromContentDisposition,
  isDesktopShell,
  openExternalLink,
  pickAdifFiles,
  pickBackupZip,
  saveFiltersFor,
  shareFile
} from './fileExport'
import { bytesToBase64, base64ToBytes } from './base64'
import { safeFileName } from './fileNames'

/**
 * A desktop shell kept in memory. The map stands for the disk, keyed by full path, and the two
 * answers are what the next dialogs return, with null meaning the user cancelled.
 */
interface FakeShell extends DesktopShellBridge {
  files: Map<string, Uint8Array>
  saveAnswer: string | null
  openAnswer: string[] | null
}

/**
 * Puts a fake shell on window and returns it, so a test can change its answers or files
 * afterwards. The dialog functions read saveAnswer and openAnswer when called, not when installed,
 * so a later assignment still counts. Overrides are spread last and therefore replace the
 * defaults.
 */
function installShell(overrides: Partial<DesktopShellBridge> = {}): FakeShell {
  const shell: FakeShell = {
    files: new Map(),
    saveAnswer: '/home/op/Documents/out.db',
    openAnswer: null,
    isDesktop: () => true,
    showSaveDialog: vi.fn(async () => shell.saveAnswer),
    showOpenDialog: vi.fn(async () => shell.openAnswer),
    readFile: vi.fn(async (path: string) => {
      const bytes = shell.files.get(path)
      // An unknown path fails as on a real disk, so a test that forgets to put the file in the map
      // does not pass on empty content.
      if (!bytes) throw new Error(`no such file ${path}`)
      return bytes
    }),
    writeFile: vi.fn(async (path: string, bytes: Uint8Array) => {
      shell.files.set(path, bytes)
    }),
    openUrl: vi.fn(async () => undefined),
    ...overrides
  }
  ;(window as unknown as Record<string, unknown>).kvxDesktopShell = shell
  return shell
}

/**
 * Turns the base64 data of a recorded writeFile call back into text, decoding it as UTF-8, so the
 * tests compare what would be on disk rather than the encoded form.
 */
function decodeWritten(call: unknown[]): string {
  const options = call[0] as { data: string }
  return new TextDecoder().decode(base64ToBytes(options.data))
}

beforeEach(() => {
  bridge.platform = 'web'
  // mockReset drops queued answers as well as recorded calls; otherwise an unused
  // mockRejectedValueOnce would make a later test's first write fail.
  bridge.writeFile.mockReset()
  bridge.share.mockReset()
  bridge.httpGet.mockReset()
})

afterEach(() => {
  // Without this the next test would still find a shell and take the desktop path, even where it
  // expects a browser or a phone.
  delete (window as unknown as Record<string, unknown>).kvxDesktopShell
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('fileNameFromContentDisposition', () => {
  // The header name matches in any letter case, and folders are stripped after percent-decoding:
  // "..%2F..%2Fevil.db" first becomes "../../evil.db" and then "evil.db". The other order would
  // let the encoded slashes through. A name that cannot be decoded, such as one with "%ZZ", stays
  // as raw text, and one with nothing usable left, such as ".." or "dir/", gives the fallback.
  it.each([
    [{ 'Content-Disposition': "attachment; filename*=UTF-8''%E6%97%A5%E5%BF%97%20BG1ABC.db" }, '日志 BG1ABC.db'],
    [{ 'content-disposition': 'attachment; filename="log 2024.db"; size=10' }, 'log 2024.db'],
    [{ 'CONTENT-DISPOSITION': 'attachment; filename=plain.adi' }, 'plain.adi'],
    [{ 'Content-Disposition': 'attachment; filename="../../etc/evil.db"' }, 'evil.db'],
    [{ 'Content-Disposition': 'attachment; filename="..\\..\\win\\evil.db"' }, 'evil.db'],
    [{ 'Content-Disposition': "attachment; filename*=UTF-8''..%2F..%2Fevil.db" }, 'evil.db'],
    [{ 'Content-Disposition': "attachment; filename*=UTF-8''%E6%97%A5%ZZ.db" }, '%E6%97%A5%ZZ.db'],
    [{ 'Content-Disposition': 'attachment' }, 'fallback.db'],
    [{ 'Content-Disposition': 'attachment; filename=".."' }, 'fallback.db'],
    [{ 'Content-Disposition': 'attachment; filename="dir/"' }, 'fallback.db'],
    [{}, 'fallback.db']
  ])('%j gives %s', (headers, expected) => {
    expect(fileNameFromContentDisposition(headers, 'fallback.db')).toBe(expected)
  })
})

describe('safeFileName', () => {
  // Only the part after the last slash or backslash survives, then each forbidden character
  // becomes one dash, so the three characters ?"d turn into --d. Characters outside ASCII are
  // kept, and an empty or dots-only name becomes "download".
  it.each([
    ['../../evil.db', 'evil.db'],
    ['BG1ABC/P-2024.adi', 'P-2024.adi'],
    ['C:\\Users\\x\\log.db', 'log.db'],
    ['a:b*c?"d"<e>|f.txt', 'a-b-c--d--e--f.txt'],
    ['line\nbreak.txt', 'line-break.txt'],
    ['..', 'download'],
    ['', 'download'],
    ['KVX愿望-标题-2024-01-02.txt', 'KVX愿望-标题-2024-01-02.txt']
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected)
  })
})

describe('base64 in slices', () => {
  it('matches a whole-buffer encoding for a multi-megabyte file and decodes back', () => {
    const bytes = new Uint8Array(5 * 1024 * 1024 + 7)
    // The multiplication alone repeats every 256 bytes; the shifted term adds one per 512 bytes,
    // so byte 0 is 0 and byte 512 is 1. Slices that were swapped or encoded twice therefore change
    // the result.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 9)) & 0xff
    const encoded = bytesToBase64(bytes)
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'))
    // Compared as buffers: an element-wise deep equality over megabytes is far too slow.
    expect(Buffer.from(base64ToBytes(encoded)).equals(Buffer.from(bytes))).toBe(true)
  })

  // 0 to 4 cover the empty input and each padding case. 49152 is divisible by three and needs no
  // padding, 49151 leaves two bytes over and ends in one "=", and 49153 leaves one byte over and
  // ends in two.
  it.each([0, 1, 2, 3, 4, 49151, 49152, 49153])('round-trips %i bytes', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff)
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
  })
})

describe('saveFiltersFor', () => {
  // An extension in the name wins over the MIME type and is lower-cased, so "BG1ABC.ADIF" with
  // text/plain offers adif alone. Only a name without an extension falls back to the type, whose
  // parameters such as charset are ignored; an unknown type gives no filter at all.
  it.each([
    ['BG1ABC.ADIF', 'text/plain', [{ name: 'ADIF', extensions: ['adif'] }]],
    ['backup.Zip', 'application/zip', [{ name: 'ZIP', extensions: ['zip'] }]],
    ['logdb', 'application/x-sqlite3', [{ name: 'SQLite DB', extensions: ['db'] }]],
    ['notes', 'text/plain;charset=utf-8', [{ name: 'Text', extensions: ['txt', 'adi', 'adif'] }]],
    ['blob', 'application/octet-stream', []]
  ])('%s (%s)', (name, mime, filters) => {
    expect(saveFiltersFor(name, mime)).toEqual(filters)
  })
})

describe('exportFile in the desktop shell', () => {
  it('saves through the shell and never downloads through the browser', async () => {
    const shell = installShell()
    // A browser download needs an object URL, so a spy with no calls shows that path was not
    // taken.
    const createUrl = vi.spyOn(URL, 'createObjectURL')
    const result = await exportFile('KVX-BG1ABC.DB', 'hello', 'application/x-sqlite3')
    expect(result).toEqual({ platform: 'desktop', savedPath: '/home/op/Documents/out.db', displayPath: '/home/op/Documents/out.db' })
    // The dialog gets the name with its case kept, while the filter's extension is lower-cased.
    // The filter is called DB, not SQLite DB, because it comes from the extension and not from the
    // type.
    expect(shell.showSaveDialog).toHaveBeenCalledWith({
      title: '保存 KVX-BG1ABC.DB',
      defaultPath: 'KVX-BG1ABC.DB',
      filters: [{ name: 'DB', extensions: ['db'] }],
      canCreateDirectories: true
    })
    expect(new TextDecoder().decode(shell.files.get('/home/op/Documents/out.db'))).toBe('hello')
    expect(createUrl).not.toHaveBeenCalled()
  })

  it('answers canceled and writes nothing when the dialog is cancelled', async () => {
    const shell = installShell()
    shell.saveAnswer = null
    expect(await exportFile('a.txt', 'x', 'text/plain')).toEqual({ platform: 'desktop', canceled: true })
    expect(shell.writeFile).not.toHaveBeenCalled()
  })

  it('is not the desktop shell when the shell test throws', () => {
    // A shell object is present here, so the false answer can only come from the throw being
    // caught.
    installShell({
      isDesktop: () => {
        throw new Error('boom')
      }
    })
    expect(isDesktopShell()).toBe(false)
  })
})

describe('exportFile in a plain browser', () => {
  it('clicks a download link with the safe name and revokes the URL after 30 s', async () => {
    // Fake timers must be in place before the export, because the revoke timer is set during it.
    vi.useFakeTimers()
    const blobs: Blob[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      // The blobs are kept because a made-up URL cannot be read back to check the content.
      blobs.push(blob as Blob)
      return 'blob:fake-1'
    })
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const clicked: HTMLAnchorElement[] = []
    const onClick = (event: Event) => {
      clicked.push(event.target as HTMLAnchorElement)
      // Keeps the test DOM from trying to follow the link.
      event.preventDefault()
    }
    // Listening on document also shows that the link was attached when clicked, since a click on a
    // detached element never bubbles up here.
    document.addEventListener('click', onClick)
    try {
      const result = await exportFile('../BG1ABC.adi', new Uint8Array([1, 2, 3]), 'text/plain')
      expect(result).toEqual({ platform: 'web', filename: 'BG1ABC.adi', displayPath: 'BG1ABC.adi' })
      expect(clicked).toHaveLength(1)
      expect(clicked[0]!.download).toBe('BG1ABC.adi')
      expect(clicked[0]!.getAttribute('href')).toBe('blob:fake-1')
      // The link is taken out again after the click, so repeated exports leave no elements behind.
      expect(clicked[0]!.isConnected).toBe(false)
      expect(blobs[0]!.type).toBe('text/plain')
      expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]))
      // One millisecond before the limit the URL must still work; the next step reaches exactly
      // 30000 ms.
      vi.advanceTimersByTime(29999)
      expect(revoke).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(revoke).toHaveBeenCalledWith('blob:fake-1')
    } finally {
      // Runs even after a failed assertion, so the listener cannot swallow clicks of later tests.
      document.removeEventListener('click', onClick)
    }
  })

  // A string with an empty type becomes text/plain, whereas a Blob's own type beats the one passed
  // in.
  it.each([
    ['text without a type', 'abc', '', 'text/plain'],
    ['a blob keeps its own type', new Blob(['x'], { type: 'application/zip' }), 'text/plain', 'application/zip']
  ])('%s', async (_label, data, mime, expectedType) => {
    const blobs: Blob[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob)
      return 'blob:fake-2'
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const stop = (event: Event) => event.preventDefault()
    document.addEventListener('click', stop)
    try {
      await exportFile('f.txt', data, mime)
    } finally {
      document.removeEventListener('click', stop)
    }
    expect(blobs[0]!.type).toBe(expectedType)
  })
})

describe('exportFile on a phone', () => {
  it('writes "../../evil.db" into the app folder as evil.db in Documents', async () => {
    bridge.platform = 'android'
    bridge.writeFile.mockResolvedValue({ uri: 'file:///docs/KVX-Dashboard/evil.db' })
    const result = await exportFile('../../evil.db', '日志', 'application/x-sqlite3')
    expect(result).toEqual({
      platform: 'android',
      savedPath: 'KVX-Dashboard/evil.db',
      uri: 'file:///docs/KVX-Dashboard/evil.db',
      displayPath: '文档/KVX-Dashboard/evil.db'
    })
    expect(bridge.writeFile).toHaveBeenCalledTimes(1)
    expect(bridge.writeFile.mock.calls[0]![0]).toMatchObject({ path: 'KVX-Dashboard/evil.db', directory: 'DOCUMENTS', recursive: true })
    // The two characters take six bytes in UTF-8, so this fails if the text is encoded by
    // character code instead.
    expect(decodeWritten(bridge.writeFile.mock.calls[0]!)).toBe('日志')
  })

  it('falls back to the data folder once when Documents is not writable', async () => {
    bridge.platform = 'ios'
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The first write fails and the second succeeds, in that order, which stands for Documents
    // being refused and the data folder accepting.
    bridge.writeFile.mockRejectedValueOnce(new Error('EACCES')).mockResolvedValueOnce({ uri: 'file:///data/KVX-Dashboard/a.txt' })
    const result = await exportFile('a.txt', 'abc', 'text/plain')
    expect(result).toEqual({
      platform: 'ios',
      savedPath: 'KVX-Dashboard/a.txt',
      uri: 'file:///data/KVX-Dashboard/a.txt',
      displayPath: '应用目录/KVX-Dashboard/a.txt'
    })
    expect(bridge.writeFile.mock.calls[1]![0]).toMatchObject({ path: 'KVX-Dashboard/a.txt', directory: 'DATA' })
    // The retry must carry the full content again, not just the new directory.
    expect(decodeWritten(bridge.writeFile.mock.calls[1]!)).toBe('abc')
    expect(warn).toHaveBeenCalledWith('[exportFile] 写入 Documents 失败，回退到 Data 目录:', expect.any(Error))
  })

  it('fails with the second error when both folders refuse the write', async () => {
    bridge.platform = 'android'
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Both errors differ so the test can tell which one reaches the caller: the one from the last
    // attempt.
    bridge.writeFile.mockRejectedValueOnce(new Error('first')).mockRejectedValueOnce(new Error('disk full'))
    await expect(exportFile('a.txt', 'abc', 'text/plain')).rejects.toThrow('disk full')
  })
})

describe('downloadUrlToFile', () => {
  it('on a phone saves the native body under the header name and type', async () => {
    bridge.platform = 'android'
    // The native reply carries the body as base64 text. Its header name decodes to "../kvx日志.db"
    // and loses the folder part, so the fallback "log.db" is not used.
    bridge.httpGet.mockResolvedValue({
      status: 200,
      headers: { 'content-disposition': "attachment; filename*=UTF-8''..%2Fkvx%E6%97%A5%E5%BF%97.db", 'content-type': 'application/x-sqlite3' },
      data: bytesToBase64(new Uint8Array([83, 81, 76]))
    })
    bridge.writeFile.mockResolvedValue({ uri: 'file:///docs/x' })
    const result = await downloadUrlToFile('http://127.0.0.1:9/api/log', 'log.db')
    expect(bridge.httpGet).toHaveBeenCalledWith({ url: 'http://127.0.0.1:9/api/log', responseType: 'blob' })
    expect(result.savedPath).toBe('KVX-Dashboard/kvx日志.db')
    expect(base64ToBytes((bridge.writeFile.mock.calls[0]![0] as { data: string }).data)).toEqual(new Uint8Array([83, 81, 76]))
  })

  // 199 and 302 lie on either side of the 2xx range. 199 is tried on the phone only, because the
  // Response constructor refuses a status below 200.
  it.each([
    ['phone', 404],
    ['phone', 199],
    ['desktop', 500],
    ['desktop', 302]
  ])('on the %s fails with "HTTP <status>" for %i', async (host, status) => {
    if (host === 'phone') {
      bridge.platform = 'android'
      bridge.httpGet.mockResolvedValue({ status, headers: {}, data: '' })
    } else {
      installShell()
      vi.stubGlobal('fetch', vi.fn(async () => new Response(null, { status: status === 302 ? 302 : status })))
    }
    await expect(downloadUrlToFile('http://127.0.0.1:9/x', 'x.db')).rejects.toThrow(`HTTP ${status}`)
    expect(bridge.writeFile).not.toHaveBeenCalled()
  })

  it('in the desktop shell fetches and saves through the save dialog', async () => {
    const shell = installShell()
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Uint8Array([9, 8, 7]), { status: 200, headers: { 'Content-Disposition': 'attachment; filename="dev.db"' } }))
    )
    const result = await downloadUrlToFile('http://127.0.0.1:9/x', 'x.db')
    // The path comes from the dialog's answer; the header name is merely its suggestion.
    expect(result.savedPath).toBe('/home/op/Documents/out.db')
    expect(shell.showSaveDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '保存 dev.db', defaultPath: 'dev.db' }))
    expect(shell.files.get('/home/op/Documents/out.db')).toEqual(new Uint8Array([9, 8, 7]))
  })

  it('in a plain browser clicks a link with an empty download name', async () => {
    const clicked: HTMLAnchorElement[] = []
    const onClick = (event: Event) => {
      clicked.push(event.target as HTMLAnchorElement)
      event.preventDefault()
    }
    document.addEventListener('click', onClick)
    try {
      // The browser does the download itself, so no file name is known and the result holds just
      // the platform.
      expect(await downloadUrlToFile('http://127.0.0.1:9/file.db', 'x.db')).toEqual({ platform: 'web' })
    } finally {
      document.removeEventListener('click', onClick)
    }
    // An empty download attribute still forces a download but leaves the name to the browser,
    // which takes it from the response or the URL.
    expect(clicked[0]!.getAttribute('download')).toBe('')
    expect(clicked[0]!.getAttribute('href')).toBe('http://127.0.0.1:9/file.db')
  })
})

describe('openExternalLink', () => {
  it('leaves the click alone for an empty URL', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const event = new MouseEvent('click', { cancelable: true })
    openExternalLink(event, '')
    expect(event.defaultPrevented).toBe(false)
    expect(open).not.toHaveBeenCalled()
  })

  it('stops the click and opens the URL once without opener or referrer', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const event = new MouseEvent('click', { cancelable: true, bubbles: true })
    const stop = vi.spyOn(event, 'stopPropagation')
    openExternalLink(event, 'https://example.invalid/db/BG1ABC')
    expect(event.defaultPrevented).toBe(true)
    expect(stop).toHaveBeenCalled()
    // No waiting is needed, since the browser path reaches window.open before any await.
    expect(open).toHaveBeenCalledTimes(1)
    expect(open).toHaveBeenCalledWith('https://example.invalid/db/BG1ABC', '_blank', 'noopener,noreferrer')
  })

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>', 'not a url'])('never opens %s', async (url) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    // With a shell installed as well, both ways out of the app are watched.
    const shell = installShell()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    openExternalLink(null, url)
    // Gives pending promise steps a turn, so a late call would be seen by the checks below.
    await Promise.resolve()
    expect(open).not.toHaveBeenCalled()
    expect(shell.openUrl).not.toHaveBeenCalled()
  })

  it('hands the URL to the shell opener in the desktop shell', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const shell = installShell()
    openExternalLink(undefined, 'http://example.invalid/')
    await Promise.resolve()
    expect(shell.openUrl).toHaveBeenCalledWith('http://example.invalid/')
    expect(open).not.toHaveBeenCalled()
  })
})

describe('file pick', () => {
  it('is null outside the desktop shell', async () => {
    expect(await pickAdifFiles()).toBeNull()
    expect(await pickBackupZip()).toBeNull()
  })

  it('reads the chosen ADIF files in the dialog order with exact lengths', async () => {
    const shell = installShell()
    // The file is a 3-byte view into a 64-byte buffer. Handing out the underlying buffer would
    // give 64 bytes, filler included, so the length check below proves that only the view is
    // copied.
    const pooled = new Uint8Array(64).fill(0xee)
    shell.files.set('C:\\logs\\b.adi', pooled.subarray(10, 13))
    shell.files.set('/home/op/a.adif', new Uint8Array([1]))
    shell.openAnswer = ['C:\\logs\\b.adi', '/home/op/a.adif']
    const files = await pickAdifFiles()
    expect(shell.showOpenDialog).toHaveBeenCalledWith({ title: '选择 ADIF 文件', multiple: true, filters: [{ name: 'ADIF', extensions: ['adi', 'adif'] }] })
    expect(files!.map((file) => [file.name, file.path])).toEqual([
      ['b.adi', 'C:\\logs\\b.adi'],
      ['a.adif', '/home/op/a.adif']
    ])
    expect((await files![0]!.arrayBuffer()).byteLength).toBe(3)
  })

  // Within the shell a cancelled dialog and an empty choice look alike: an empty list for ADIF
  // files and null for the backup. Null from pickAdifFiles is thus left to mean that there is no
  // shell.
  it.each([[null], [[]]])('gives an empty list or null when the dialog answers %j', async (answer) => {
    const shell = installShell()
    shell.openAnswer = answer
    expect(await pickAdifFiles()).toEqual([])
    expect(await pickBackupZip()).toBeNull()
    expect(shell.showOpenDialog).toHaveBeenLastCalledWith({ title: '选择 KVX 备份 ZIP 文件', multiple: false, filters: [{ name: 'KVX 备份 ZIP', extensions: ['zip'] }] })
  })

  it('reads one backup ZIP', async () => {
    const shell = installShell()
    shell.files.set('/tmp/kvx.zip', new Uint8Array([80, 75, 3, 4]))
    shell.openAnswer = ['/tmp/kvx.zip']
    const picked = await pickBackupZip()
    expect(picked!.name).toBe('kvx.zip')
    expect(new Uint8Array(await picked!.arrayBuffer())).toEqual(new Uint8Array([80, 75, 3, 4]))
  })
})

describe('shareFile', () => {
  it('does nothing for an empty URI and shares one file otherwise', async () => {
    await shareFile('', 'x')
    expect(bridge.share).not.toHaveBeenCalled()
    await shareFile('file:///docs/d.txt', '诊断报告')
    expect(bridge.share).toHaveBeenCalledWith({ title: '分享 诊断报告', files: ['file:///docs/d.txt'], dialogTitle: '选择分享方式' })
  })

  it('passes share failures to the caller', async () => {
    // A share sheet the user closes also arrives as a rejection, so callers of shareFile have to
    // handle it.
    bridge.share.mockRejectedValue(new Error('Share canceled'))
    await expect(shareFile('file:///x', 't')).rejects.toThrow('Share canceled')
  })
})
