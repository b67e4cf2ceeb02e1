/*
 * Checks, in one shared app session, that addresses the browser build has no page for end on the
 * dashboard without errors, and that the More page offers no link to location reporting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppSession } from './harness'
import type { AppSession } from './harness'

let session: AppSession

beforeAll(async () => {
  session = await startAppSession()
})

afterAll(async () => {
  await session?.close()
})

describe('routes in the browser build', () => {
  it.each(['/location-report', '/no-such-page', '/settings/not/here'])('%s lands on the dashboard inside the frame', async (path) => {
    const { page, errors } = await session.open(path)
    await page.waitForURL('**/dashboard')
    await page.waitForSelector('.dashboard-view')
    expect(new URL(page.url()).pathname).toBe('/dashboard')
    expect(errors).toEqual([])
  })

  it('the More page has no location entry where the phone cannot report its position', async () => {
    const { page } = await session.open('/more')
    await page.waitForSelector('.more-row')
    const targets = await page.$$eval('.more-row', (rows) => rows.map((row) => row.getAttribute('href')))
    // Several links prove that the list was really read, so the absence checked next cannot pass
    // on an empty page.
    expect(targets.length).toBeGreaterThan(3)
    expect(targets).not.toContain('/location-report')
  })
})
