/*
 * Checks that both upload functions relabel a backup as "application/zip" while keeping its name
 * and bytes. Neither case reaches a network: the form's submit and the fetch function are replaced
 * by fakes that keep what they were given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { postBackupMultipart, submitBackupForm } from './backupUpload'

const BYTES = [0x50, 0x4b, 5, 6, 1, 2, 3]
const URL_ = 'http://10.0.0.5/api/qso/restore'

afterEach(() => {
  vi.useRealTimers()
  // The form and frame are removed only 1000 ms after the upload settles, so they can still be in
  // the body here.
  document.body.innerHTML = ''
})

describe('every road sends the part as "application/zip", whatever type the system gave the file', () => {
  const systemTypes = ['application/x-zip-compressed', 'application/octet-stream', '', 'application/zip']

  it.each(systemTypes)('the form submission of a file typed %j', async (systemType) => {
    vi.useFakeTimers()
    const sent: File[] = []
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      // The files are copied at the moment of submission, from the field the form really carries.
      sent.push(...Array.from((this.querySelector('input[type=file]') as HTMLInputElement).files ?? []))
    })
    const done = submitBackupForm(new File([new Uint8Array(BYTES)], 'b.zip', { type: systemType }), URL_)
    // This reaches FORM_SETTLE_MS, so the promise resolves even if the hidden frame never fires
    // its load event.
    await vi.advanceTimersByTimeAsync(4000)
    await done
    expect(sent.map((file) => [file.name, file.type])).toEqual([['b.zip', 'application/zip']])
    expect([...new Uint8Array(await sent[0].arrayBuffer())]).toEqual(BYTES)
  })

  it.each(systemTypes)('the multipart post of bytes typed %j', async (systemType) => {
    const bodies: FormData[] = []
    const fetchImpl = (async (_url: string, init: { body: FormData }) => {
      bodies.push(init.body)
      return { ok: true, status: 200 } as Response
    }) as unknown as typeof fetch
    await postBackupMultipart(new Blob([new Uint8Array(BYTES)], { type: systemType }), 'b.zip', URL_, fetchImpl)
    const part = bodies[0].get('file') as File
    expect([part.name, part.type, [...new Uint8Array(await part.arrayBuffer())]]).toEqual(['b.zip', 'application/zip', BYTES])
  })
})
