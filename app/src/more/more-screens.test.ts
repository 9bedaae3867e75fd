import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { menuGroups, MoreIndexCtrl } from './more-index-ctrl'
import { MorePageCtrl } from './more-page-ctrl'
import { createTestContext } from '../testing/context'
import { createCustomerData } from '../content/customer-data'

/**
 * An active entry for all offices with sort key 1, unless extra overrides it. Entries left on the
 * same key keep their dataset order, since sorting is stable.
 */
const entry = (type: string, label: string, extra: Record<string, unknown> = {}) => ({ type, label, active: '1', location_id: '0', index: '1', ...extra })

describe('menuGroups', () => {
  // The group with the higher sort key comes first, so the expected order proves that groups are
  // sorted. "unbekannt" has no target, and "zins" is not among the calculator types.
  const groups = [
    { index: '2', blocks: [entry('stats', 'Versandstatistik'), entry('text', 'Impressum', { callname: 'impressum', index: '0' })] },
    {
      index: '1',
      blocks: [
        entry('text', 'Nur Filiale 5', { callname: 'f5', location_id: '5' }),
        entry('text', 'Aus', { callname: 'aus', active: '0' }),
        entry('unbekannt', 'Fremd'),
        entry('internal', 'Neuigkeiten', { callname: 'more.news' }),
        entry('calculators', 'Rechner', { callname: 'mwst', index: '3' }),
        entry('calculators', 'Zinsrechner', { callname: 'zins', index: '4' }),
        entry('calculators', 'Taschenrechner', { callname: 'calculator', index: '5' }),
      ],
    },
  ]
  // Treats every screen as existing, so only the entry's type, flags and office decide.
  const all = () => true
  const labels = (g: ReturnType<typeof menuGroups>) => g.map((entries) => entries.map((e) => e.label))

  // Office 7 owns no entry and sees the same menu as a client without an office. "Impressum" moves
  // ahead of "Versandstatistik" because its key is 0 against 1.
  it.each([
    ['no stored office', undefined, [['Neuigkeiten', 'Rechner', 'Taschenrechner'], ['Impressum', 'Versandstatistik']]],
    ['office 5', '5', [['Nur Filiale 5', 'Neuigkeiten', 'Rechner', 'Taschenrechner'], ['Impressum', 'Versandstatistik']]],
    ['office 7', '7', [['Neuigkeiten', 'Rechner', 'Taschenrechner'], ['Impressum', 'Versandstatistik']]],
  ])('sorts groups and entries, keeps active entries of all offices or the client\'s (%s)', (_, office, expected) => {
    expect(labels(menuGroups(groups, office, all))).toEqual(expected)
  })

  it('leads each type to its screen with its parameters, and leaves out screens the app does not have (a calculator it lacks among them)', () => {
    const [first, second] = menuGroups(groups, undefined, all)
    // An internal entry takes its screen from callname and has no parameters unless it carries an
    // id.
    expect(first.map((e) => [e.state, e.params])).toEqual([
      ['more.news', {}],
      ['more.calculators', { type: 'mwst' }],
      ['more.calculators', { type: 'calculator' }],
    ])
    expect(second[0]).toMatchObject({ state: 'more.page', params: { callname: 'impressum' } })
    // With only the page screen available, the first group loses all its entries and is dropped as
    // a whole instead of staying as an empty group.
    const onlyPages = menuGroups(groups, undefined, (s) => s === 'more.page')
    expect(labels(onlyPages)).toEqual([['Impressum']])
  })
})

describe('More screens', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup() {
    const t = createTestContext()
    t.ctx.components.customerData = createCustomerData(t.ctx)
    return t
  }

  it('the menu loads the dataset when the root copy is empty, keeps it, and opens entries', async () => {
    const { ctx, navigator } = setup()
    const screen = MoreIndexCtrl(ctx)
    await vi.advanceTimersByTimeAsync(0)
    // The loaded blocks are kept on the root, so the next menu can be built at once without asking
    // for the dataset again.
    expect(ctx.root.moreIndexBlocks?.length).toBeGreaterThan(0)
    // Relies on the test dataset containing at least one page entry; the first one found is
    // opened.
    const page = screen.state.groups.flat().find((e) => e.state === 'more.page')!
    screen.open(page)
    expect(navigator.last).toEqual({ state: 'more.page', params: page.params })
  })

  it.each([
    ['impressum', undefined, true],
    ['gibt-es-nicht', undefined, false],
  ])('page %s → found %s', async (callname, _office, found) => {
    const { ctx } = setup()
    const screen = MorePageCtrl(ctx, callname)
    // Loading is already true when the constructor call returns, before any promise has settled.
    expect(screen.state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    // An unknown page ends loading too; only the absent page tells the two cases apart.
    expect(screen.state.loading).toBe(false)
    expect(!!screen.state.page).toBe(found)
  })

  it('the copyright page adds the app and its send modules', async () => {
    const { ctx, platform } = setup()
    ctx.root.systemData = { version: '0.1.0', build: '100', device: { platform: 'Android', uuid: '', manufacturer: '', model: '', version: '' } }
    // The cast allows a module record with just the fields this test needs.
    ctx.root.sendEnvConfig.dynamic_additional_methods = [{ key: 'standard', name: 'Standard', current_version: '1.2.1' } as never]
    platform.http.on('versioninfo.json', { data: { code_version: 'abc123' } })
    const screen = MorePageCtrl(ctx, 'copyright')
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(0)
    // The whole object is compared, so a module must carry its name and version alone, without the
    // key from the configuration.
    expect(screen.state.appInfo).toEqual({
      version: '0.1.0',
      build: '100',
      codeVersion: 'abc123',
      platform: 'Android',
      modules: [{ name: 'Standard', version: '1.2.1' }],
    })
  })
})
