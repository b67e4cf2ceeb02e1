// @vitest-environment node
// The arrows between the src folders, read from the imports of every file and held against src/structure.json:
// an arrow the table does not name fails, and so does an exception that no file needs any more.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { parse as parseSfc } from 'vue/compiler-sfc'
import { describe, expect, it } from 'vitest'
import structureJson from './structure.json'

/**
 * The shape of the table. `mayImport` holds direct arrows only: if pages may import ui and ui may
 * import foundation, pages still may not import foundation. `outside` is keyed by the first part
 * of a path from the repository root and says whether app code or only test code may reach it.
 */
interface Structure {
  folders: Record<string, { mayImport: string[] }>
  outside: Record<string, 'app' | 'tests'>
  /**
   * The one file whose `import()` calls may point at a folder its own folder may not import; its
   * static imports get no such freedom.
   */
  lazyRouteTable: string
  /**
   * `modules` are file paths with their extension, `packages` are prefixes of package names, and
   * `files` are the only app files that may import either.
   */
  platformRegistry: { modules: string[]; packages: string[]; files: string[] }
  /**
   * An exception covers one file and one target folder, however many imports that file makes into
   * it.
   */
  exceptions: Array<{ file: string; to: string; reason: string }>
}

interface ImportSite {
  /**
   * Kept as written in the source, with a query such as "?raw" still on it; `judge` strips that
   * when it resolves the path.
   */
  specifier: string
  isDynamic: boolean
}

interface SourceFile {
  /** Path from the repository root, with "/" between its parts. */
  file: string
  imports: ImportSite[]
}

/**
 * TypeScript widens the strings of a JSON import to `string`, so the cast is what narrows the
 * `outside` values to "app" and "tests". Nothing checks them at run time.
 */
const structure: Structure = structureJson as Structure
const REPOSITORY = path.resolve(__dirname, '..')
const SRC_ROOT_FILES = ['src/structure.json', 'src/structure.test.ts']

/** Every module a script names: imports and re-exports (types too), `import()` calls and `import('…')` types. */
function importsOfScript(code: string, fileName: string): ImportSite[] {
  // Working on the syntax tree keeps import-like text in strings and comments out. The script kind
  // is fixed to TypeScript because the name may end in ".vue", and parent links are left off since
  // the walk only goes down.
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const sites: ImportSite[] = []
  const visit = (node: ts.Node): void => {
    // An export without "from" has no module specifier and names no other module, so it is passed
    // over.
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      sites.push({ specifier: node.moduleSpecifier.text, isDynamic: false })
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      sites.push({ specifier: node.moduleReference.expression.text, isDynamic: false })
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments
      // Accepts a quoted path or a template literal without placeholders; a computed path yields
      // no entry.
      if (argument && ts.isStringLiteralLike(argument)) sites.push({ specifier: argument.text, isDynamic: true })
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      // Not marked dynamic although it is spelled like a call: it loads nothing, so it gets no
      // share in the route table's freedom for `import()`.
      sites.push({ specifier: node.argument.literal.text, isDynamic: false })
    }
    // Descends into each node, because `import()` calls and import types can sit deep inside
    // functions and type expressions.
    ts.forEachChild(node, visit)
  }
  visit(source)
  return sites
}

/** The imports of a .ts file, or of both script blocks of a .vue file. */
function importsOfFile(fileName: string, text: string): ImportSite[] {
  if (!fileName.endsWith('.vue')) return importsOfScript(text, fileName)
  const { descriptor, errors } = parseSfc(text, { filename: fileName })
  // Stops here rather than go on with a partial list, in which a missing import would look like a
  // permitted one.
  if (errors.length) throw new Error(`${fileName} does not parse: ${String(errors[0])}`)
  return [descriptor.script, descriptor.scriptSetup].flatMap((block) => (block ? importsOfScript(block.content, fileName) : []))
}

function isTestCode(file: string): boolean {
  return /\.test\.ts$|\.testutil\.ts$|\/testing\//.test(file)
}

function isPlatformModule(table: Structure, resolved: string): boolean {
  // Imports usually leave out the extension that the table keeps: "src/foundation/bridge" matches
  // the entry "src/foundation/bridge.ts".
  return table.platformRegistry.modules.some((module) => module === resolved || module === `${resolved}.ts`)
}

/** The arrows that break the table, and the exceptions some file still needs. */
function judge(table: Structure, files: readonly SourceFile[]): { violations: string[]; usedExceptions: Set<number> } {
  const violations: string[] = []
  // Holds positions in `table.exceptions`, so the caller can filter that list by index to find the
  // entries no file used.
  const usedExceptions = new Set<number>()
  for (const { file, imports } of files) {
    const parts = file.split('/')
    // A file directly in src, such as "src/structure.json", has two parts and belongs to no
    // folder, so it has no arrows to judge.
    if (parts[0] !== 'src' || parts.length < 3) continue
    const from = parts[1]
    const isApp = !isTestCode(file)
    const mayReachPlatform = table.platformRegistry.files.includes(file)
    for (const { specifier, isDynamic } of imports) {
      const where = `${file} imports ${specifier}`
      // A specifier without a leading dot is taken as a package. It is held against the platform
      // prefixes only and never reaches the folder rules.
      if (!specifier.startsWith('.')) {
        if (isApp && !mayReachPlatform && table.platformRegistry.packages.some((prefix) => specifier.startsWith(prefix))) {
          violations.push(`${where}: only the platform services registry reaches the phone bridge`)
        }
        continue
      }
      // From "src/layout/Frame.vue", "../../src/ui/ModalFrame.vue" becomes
      // "src/ui/ModalFrame.vue", so a detour through the root is judged like the short form. The
      // posix functions keep "/" as the separator on Windows too.
      const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier.replace(/\?.*$/, '')))
      const target = resolved.split('/')
      if (target[0] !== 'src') {
        // A path that climbs above the repository root still starts with ".." after normalizing
        // and gets no rule, which makes it a violation for app and test code alike.
        const rule = resolved.startsWith('..') ? undefined : table.outside[target[0]]
        if (rule !== 'app' && !(rule === 'tests' && !isApp)) violations.push(`${where}: ${from} → ${target[0]} outside src is not in the table`)
        continue
      }
      // Comes before the folder rules because a permitted arrow is not enough here: ui may import
      // foundation, yet not its bridge. There is no `continue`, so an import that also breaks a
      // folder rule is reported twice.
      if (isApp && !mayReachPlatform && isPlatformModule(table, resolved)) {
        violations.push(`${where}: only the platform services registry reaches the phone bridge and the desktop shell`)
      }
      // "src/structure.json" has two parts and so no folder; the label takes the folder's place in
      // the lookup and in the message.
      const to = target.length > 2 ? target[1] : '(the src root)'
      // Only the first folder below src counts, so "src/layout/dashboard/Panel.vue" may import
      // anything in "src/layout".
      if (to === from) continue
      if (isDynamic && file === table.lazyRouteTable) continue
      if (table.folders[from]?.mayImport.includes(to)) continue
      // Looked up only after the table has refused the arrow. An exception for an arrow that is
      // allowed anyway is therefore never marked as used, and the test for needed exceptions
      // reports it.
      const exception = table.exceptions.findIndex((entry) => entry.file === file && entry.to === to)
      if (exception >= 0) usedExceptions.add(exception)
      else violations.push(`${where}: ${from} → ${to} is not in src/structure.json`)
    }
  }
  return { violations, usedExceptions }
}

function readSources(): SourceFile[] {
  // The paths are turned to "/" form because `judge` splits on it, and sorted so that violations
  // come out in a stable order.
  const src = path.join(REPOSITORY, 'src')
  return fs
    .readdirSync(src, { recursive: true, encoding: 'utf8' })
    .map((relative) => `src/${relative.split(path.sep).join('/')}`)
    .filter((file) => /\.(ts|vue)$/.test(file))
    .sort()
    .map((file) => ({ file, imports: importsOfFile(file, fs.readFileSync(path.join(REPOSITORY, file), 'utf8')) }))
}

/**
 * Read once while the test file loads and shared by the tests below, so a component that does not
 * parse fails the whole file.
 */
const sources = readSources()

describe('src imports', () => {
  it('reads every script, the shared widgets and the route table among them', () => {
    const files = sources.map((source) => source.file)
    expect(files).toEqual(expect.arrayContaining(['src/ui/useGridPlaces.ts', 'src/ui/ModalFrame.vue', structure.lazyRouteTable]))
    // A lower bound on the walk: with few or no files found, the arrow test below would pass
    // without having checked much.
    expect(files.length).toBeGreaterThan(300)
  })

  it('places every folder of src in the table, and keeps no app code at its root', () => {
    const entries = fs.readdirSync(path.join(REPOSITORY, 'src'), { withFileTypes: true })
    // Comparing the sorted lists works both ways: a folder missing from the table fails, and so
    // does a table entry without a folder.
    expect(entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort()).toEqual(Object.keys(structure.folders).sort())
    expect(entries.filter((entry) => entry.isFile()).map((entry) => `src/${entry.name}`).sort()).toEqual([...SRC_ROOT_FILES].sort())
  })

  it('names only folders of the table and files that exist', () => {
    const folders = Object.keys(structure.folders)
    const named = [
      ...Object.values(structure.folders).flatMap((folder) => folder.mayImport),
      ...structure.exceptions.map((entry) => entry.to)
    ]
    // Comparing the filtered list with an empty one puts the offending names into the failure
    // message.
    expect(named.filter((folder) => !folders.includes(folder))).toEqual([])
    const files = [structure.lazyRouteTable, ...structure.platformRegistry.modules, ...structure.platformRegistry.files, ...structure.exceptions.map((entry) => entry.file)]
    expect(files.filter((file) => !fs.existsSync(path.join(REPOSITORY, file)))).toEqual([])
  })

  it('draws only the arrows the table allows', () => {
    expect(judge(structure, sources).violations).toEqual([])
  })

  it('needs every exception it lists', () => {
    const { usedExceptions } = judge(structure, sources)
    expect(structure.exceptions.filter((_, index) => !usedExceptions.has(index))).toEqual([])
  })
})

describe('reading imports', () => {
  it.each<[string, string, string[]]>([
    ['a static import and a type import', "import { a } from './a'\nimport type { B } from '../b/b'", ['./a', '../b/b']],
    ['re-exports, also of types', "export { a } from './a'\nexport type { B } from './b'\nexport * from './c'", ['./a', './b', './c']],
    ['a dynamic import', "const load = () => import('../pages/LogsView.vue')", ['../pages/LogsView.vue']],
    ['an import type', "type Bridge = typeof import('../foundation/bridge')", ['../foundation/bridge']],
    ['a side-effect import and a query', "import './global.css'\nimport text from './adiScan.wat?raw'", ['./global.css', './adiScan.wat?raw']],
    ['no imports in strings or comments', "const text = \"import x from './a'\"\n// import y from './b'", []]
  ])('finds %s in a script', (_label, code, specifiers) => {
    expect(importsOfScript(code, 'x.ts').map((site) => site.specifier)).toEqual(specifiers)
  })

  it('finds the imports of both script blocks of a component, and marks the dynamic one', () => {
    const component = [
      '<script lang="ts">',
      "export { helper } from '../ui/helper'",
      '</script>',
      '<script setup lang="ts">',
      "import ModalFrame from '../ui/ModalFrame.vue'",
      "const later = () => import('../layout/MoreView.vue')",
      '</script>',
      '<template><ModalFrame /></template>'
    ].join('\n')
    // The plain script block comes first whatever the order in the component, because
    // `importsOfFile` lists it before the setup block.
    expect(importsOfFile('src/pages/X.vue', component)).toEqual([
      { specifier: '../ui/helper', isDynamic: false },
      { specifier: '../ui/ModalFrame.vue', isDynamic: false },
      { specifier: '../layout/MoreView.vue', isDynamic: true }
    ])
  })
})

describe('judging arrows', () => {
  // A small table of its own, so these cases keep their meaning when src/structure.json changes.
  const table: Structure = {
    folders: { foundation: { mayImport: [] }, ui: { mayImport: ['foundation'] }, layout: { mayImport: ['foundation', 'ui'] }, pages: { mayImport: ['ui'] } },
    outside: { 'package.json': 'app', tools: 'tests' },
    lazyRouteTable: 'src/foundation/routes.ts',
    platformRegistry: { modules: ['src/foundation/bridge.ts'], packages: ['@capacitor/'], files: ['src/foundation/bridge.ts', 'src/foundation/platformServices.ts'] },
    exceptions: [{ file: 'src/pages/Settings.vue', to: 'layout', reason: 'a stand-in' }]
  }
  const one = (file: string, specifier: string, isDynamic = false) => judge(table, [{ file, imports: [{ specifier, isDynamic }] }])

  // The two flags at the end of a row are whether the import is dynamic and whether it is allowed.
  it.each<[string, string, string, boolean, boolean]>([
    ['a widget reaching the layout', 'src/ui/Widget.vue', '../layout/navItems', false, false],
    ['a widget reaching a page on demand', 'src/ui/Widget.vue', '../pages/LogsView.vue', true, false],
    ['the foundation reaching up outside the route table', 'src/foundation/entry.ts', '../layout/MainLayout.vue', true, false],
    ['the route table loading a page statically', 'src/foundation/routes.ts', '../pages/AboutView.vue', false, false],
    ['the route table loading a page on demand', 'src/foundation/routes.ts', '../pages/AboutView.vue', true, true],
    ['an arrow down', 'src/layout/Frame.vue', '../../src/ui/ModalFrame.vue', false, true],
    ['a file of the same folder one level deeper', 'src/layout/dashboard/Panel.vue', '../navItems', false, true],
    ['a widget reaching the phone bridge', 'src/ui/Widget.vue', '../foundation/bridge', false, false],
    ['a widget reaching a Capacitor plug-in', 'src/ui/Widget.vue', '@capacitor/app', false, false],
    ['the registry reaching the bridge', 'src/foundation/platformServices.ts', './bridge', false, true],
    ['a test faking the bridge', 'src/ui/Widget.test.ts', '../foundation/bridge', false, true],
    ['app code reaching the device stand-in', 'src/layout/Frame.vue', '../../tools/device-sim/index', false, false],
    ['a test reaching the device stand-in', 'src/layout/Frame.test.ts', '../../tools/device-sim/index', false, true],
    ['a test helper reaching the device stand-in', 'src/layout/harness.testutil.ts', '../../tools/device-sim/index', false, true],
    ['app code reading the package manifest', 'src/foundation/appManifest.ts', '../../package.json', false, true],
    ['app code reaching the browser tests', 'src/foundation/appManifest.ts', '../../e2e/helpers', false, false],
    ['app code reaching the src root', 'src/ui/Widget.vue', '../structure.json', false, false],
    ['the listed exception', 'src/pages/Settings.vue', '../layout/navItems', false, true],
    ['the exception\'s arrow from another file', 'src/pages/About.vue', '../layout/navItems', false, false]
  ])('%s', (_label, file, specifier, isDynamic, isAllowed) => {
    // Exactly one violation is expected for a refused import, so a case that broke two rules at
    // once would fail here.
    expect(one(file, specifier, isDynamic).violations).toHaveLength(isAllowed ? 0 : 1)
  })

  it('names the file, the import and the arrow', () => {
    expect(one('src/ui/Widget.vue', '../layout/navItems').violations).toEqual([
      'src/ui/Widget.vue imports ../layout/navItems: ui → layout is not in src/structure.json'
    ])
  })

  it('tells which exceptions are still needed', () => {
    expect([...one('src/pages/Settings.vue', '../layout/navItems').usedExceptions]).toEqual([0])
    // The same file uses no exception here, since pages may import ui by the table itself.
    expect([...one('src/pages/Settings.vue', '../ui/ModalFrame.vue').usedExceptions]).toEqual([])
  })
})
