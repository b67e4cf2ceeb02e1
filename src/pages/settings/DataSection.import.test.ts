/*
 * Mounts the whole settings page and checks what its local import part shows while an import runs,
 * after it ends and before there is one. The report and the progress go in as plain props, so no
 * log file is read here. The running cases look at the button and the progress line, the finished
 * ones at the report lines and their style class.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'


import SettingsView from '../SettingsView.vue'
import { setLocale } from '../../foundation/locale'
import type { ImportReport } from '../../logdb/importReport'
import type { ImportProgress } from '../../logdb/logFileImport'

function mountPage(importReport: ImportReport | null, importProgress: ImportProgress | null = null) {
  return mount(SettingsView, { props: { importReport, importProgress }, attachTo: document.body })
}

/**
 * Returns the texts in page order, so comparing the whole array pins the order and the number of
 * lines as well as their wording.
 */
const lines = (wrapper: ReturnType<typeof mountPage>) => wrapper.findAll('.import-report .import-line').map((line) => line.text())

// Both outlive a case: an English case would pass its language on to the next one, and the pages
// are attached to the real document body.
afterEach(() => {
  setLocale('zh-CN')
  document.body.innerHTML = ''
})

describe('the local import on the settings page', () => {
  // A total of 0 must read like no progress at all: the counts are left out instead of showing "0
  // / 0".
  it.each<[string, ImportProgress | null, string]>([
    ['with progress', { current: 2000, total: 4500, callsign: 'BA1AAA' }, '正在导入数据... 2000 / 4500'],
    ['before the first progress', null, '正在导入数据...'],
    ['while the files are read', { current: 0, total: 0 }, '正在导入数据...']
  ])('while it runs %s, the button is disabled and the progress line shows', async (_name, progress, text) => {
    const wrapper = mountPage({ state: 'running', summary: null, error: null }, progress)
    const button = wrapper.find('.import-log-files')
    // A set `disabled` attribute reads as an empty string, which is falsy, so the check is for
    // presence.
    expect(button.attributes('disabled')).toBeDefined()
    await button.trigger('click')
    expect(wrapper.emitted('import-log-files')).toBeUndefined()
    expect(wrapper.find('.import-running').text()).toBe(text)
    expect(wrapper.find('.import-report').exists()).toBe(false)
  })

  // Holds both kinds of skip: "bad.adi" has no `records` and is reported as a whole file, while
  // "old.db" lost 3 records and is reported with that number.
  const partial: ImportReport = {
    state: 'partial',
    summary: {
      totalRecords: 120,
      callsigns: ['BA1AAA'],
      existingRecords: 20,
      skipped: [
        { name: 'bad.adi', reason: 'Invalid field width near byte 800: CALL:x' },
        { name: 'old.db', reason: '时间无效', records: 3 }
      ],
      gb18030Files: ['gbk.adi']
    },
    error: null
  }

  // The reasons and the error arrive as finished text and stay as they are in either language, so
  // "时间无效" also appears in the English lines. For the failed import the error is the only line
  // expected, although its summary lists a skipped file too.
  it.each<[string, 'zh-CN' | 'en', ImportReport, string, string[]]>([
    [
      'all stored',
      'zh-CN',
      { state: 'stored', summary: { totalRecords: 120, callsigns: ['BA1AAA'], existingRecords: 20 }, error: null },
      'import-stored',
      ['日志文件已导入：存储 120 条，其中 20 条已存在']
    ],
    [
      'all stored',
      'en',
      { state: 'stored', summary: { totalRecords: 120, callsigns: ['BA1AAA'], existingRecords: 20 }, error: null },
      'import-stored',
      ['Log files imported: 120 stored, 20 of them already there']
    ],
    [
      'something left out',
      'zh-CN',
      partial,
      'import-partial',
      [
        '日志文件已导入：存储 120 条，其中 20 条已存在',
        '已跳过 bad.adi：Invalid field width near byte 800: CALL:x',
        '已跳过 old.db 中的 3 条记录：时间无效',
        'gbk.adi 不是 UTF-8 编码，已按 GB18030 读取'
      ]
    ],
    [
      'something left out',
      'en',
      partial,
      'import-partial',
      [
        'Log files imported: 120 stored, 20 of them already there',
        'Skipped bad.adi: Invalid field width near byte 800: CALL:x',
        'Skipped 3 records of old.db: 时间无效',
        'gbk.adi is not UTF-8 and was read as GB18030'
      ]
    ],
    [
      'nothing stored',
      'en',
      { state: 'failed', summary: { totalRecords: 0, callsigns: [], skipped: [{ name: 'e.adi', reason: '文件为空' }] }, error: '没有成功导入任何数据：已跳过 e.adi（文件为空）' },
      'import-failed',
      ['没有成功导入任何数据：已跳过 e.adi（文件为空）']
    ]
  ])('after an import with %s (%s) it says what the import did', (_name, locale, report, style, expected) => {
    setLocale(locale)
    const wrapper = mountPage(report)
    expect(lines(wrapper)).toEqual(expected)
    expect(wrapper.find('.import-report').classes()).toContain(style)
    // Once the import has ended, even in failure, the button must work again so that another can
    // be started.
    expect(wrapper.find('.import-log-files').attributes('disabled')).toBeUndefined()
    expect(wrapper.find('.import-running').exists()).toBe(false)
  })

  it('shows nothing before the first import', () => {
    const wrapper = mountPage(null)
    expect(wrapper.find('.import-status').exists()).toBe(false)
    expect(wrapper.find('.import-log-files').attributes('disabled')).toBeUndefined()
  })
})
