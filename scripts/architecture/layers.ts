import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { dirname, join, relative, resolve, sep } from 'node:path'
import ts from 'typescript'

/**
 * The dependency rule of the app, checked over its module graph: every `import` (static,
 * dynamic, type-only and re-exports, also those in `.vue` scripts) may point only down the layers
 * platform ← store ← content ← shell ← features ← composition. A feature imports another only
 * through that feature's declared seams. Browser globals are used only in the platform and the
 * views; no Node module is imported by the app.
 */

export interface Layer {
  name: string
  /** folders (relative to the source root, "/"-separated) whose files belong to the layer */
  folders: string[]
  /** files directly in the source root that belong to the layer */
  files?: string[]
  /** each folder is a feature of its own: files of two of them may meet only through a seam */
  features?: boolean
}

export interface LayerRules {
  /** the app's source folder, relative to the project root */
  sourceRoot: string
  /** lowest first */
  layers: Layer[]
  /** modules another feature may import, relative to the source root; one ending in "/" names a folder */
  seams: string[]
  /** folders (relative to the source root) whose files may use browser globals */
  browserFolders: string[]
  /** single files that may use them too (the composition root) */
  browserFiles?: string[]
  /** path parts of files that are not production code (tests and their helpers) */
  ignore: RegExp
}

export interface Finding {
  kind: 'upward' | 'sideways' | 'browser-global' | 'node-module' | 'unresolved'
  from: string
  to: string
}

const BROWSER_GLOBALS = new Set(['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'location', 'history', 'caches'])
const NODE_MODULES = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]))
const EXTENSIONS = ['', '.ts', '.vue', '.js', '/index.ts']

const posix = (path: string) => path.split(sep).join('/')

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return listFiles(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

/** The TypeScript of a module; for a `.vue` file its `<script>` blocks. */
function scriptOf(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/** Every module specifier of a file: imports, re-exports, `import()` and `import type`. */
export function specifiersOf(source: ts.SourceFile): string[] {
  const found: string[] = []
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text)
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      found.push(node.arguments[0].text)
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text)
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

/** Names of browser globals the file reads as free identifiers (not as a property, a key or a local). */
function browserGlobalsOf(source: ts.SourceFile): string[] {
  const used = new Set<string>()
  const declared = new Set<string>()
  const visit = (node: ts.Node) => {
    if ((ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isFunctionDeclaration(node)) && node.name && ts.isIdentifier(node.name)) declared.add(node.name.text)
    if (ts.isIdentifier(node) && BROWSER_GLOBALS.has(node.text)) {
      const parent = node.parent
      const isMember = (ts.isPropertyAccessExpression(parent) && parent.name === node) || (ts.isPropertyAssignment(parent) && parent.name === node) ||
        (ts.isPropertySignature(parent) && parent.name === node) || (ts.isPropertyDeclaration(parent) && parent.name === node) ||
        (ts.isMethodDeclaration(parent) && parent.name === node) || ts.isShorthandPropertyAssignment(parent) || ts.isBindingElement(parent) ||
        ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent) || ts.isTypeReferenceNode(parent) || ts.isQualifiedName(parent)
      if (!isMember) used.add(node.text)
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return [...used].filter((name) => !declared.has(name))
}

function resolveModule(fromFile: string, specifier: string): string | undefined {
  const base = resolve(dirname(fromFile), specifier.replace(/\?.*$/, '').replace(/\.js$/, ''))
  for (const ext of EXTENSIONS) {
    const candidate = base + ext
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return undefined
}

interface Place {
  rank: number
  layer: string
  feature?: string
}

function placeOf(rules: LayerRules, relPath: string): Place | undefined {
  for (const [rank, layer] of rules.layers.entries()) {
    if (layer.files?.includes(relPath)) return { rank, layer: layer.name }
    for (const folder of layer.folders) {
      if (relPath.startsWith(folder + '/')) return { rank, layer: layer.name, feature: layer.features ? folder : undefined }
    }
  }
  return undefined
}

/** Checks the app's sources under `projectRoot` against the rules; gives back every finding, sorted. */
export function checkLayers(projectRoot: string, rules: LayerRules): Finding[] {
  const root = join(projectRoot, rules.sourceRoot)
  const findings: Finding[] = []
  for (const file of listFiles(root)) {
    const rel = posix(relative(root, file))
    if (rules.ignore.test(rel)) continue
    const source = ts.createSourceFile(file, scriptOf(file), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
    const from = placeOf(rules, rel)
    for (const specifier of specifiersOf(source)) {
      if (NODE_MODULES.has(specifier)) {
        findings.push({ kind: 'node-module', from: rel, to: specifier })
        continue
      }
      if (!specifier.startsWith('.')) continue
      const target = resolveModule(file, specifier)
      if (!target) {
        findings.push({ kind: 'unresolved', from: rel, to: specifier })
        continue
      }
      const toRel = posix(relative(root, target))
      if (toRel.startsWith('..')) continue
      const to = placeOf(rules, toRel)
      if (!from || !to) continue
      if (to.rank > from.rank) findings.push({ kind: 'upward', from: rel, to: toRel })
      else if (from.feature && to.feature && from.feature !== to.feature && !rules.seams.some((seam) => (seam.endsWith('/') ? toRel.startsWith(seam) : seam === toRel))) {
        findings.push({ kind: 'sideways', from: rel, to: toRel })
      }
    }
    const mayUseBrowser = rel.endsWith('.vue') || rules.browserFiles?.includes(rel) || rules.browserFolders.some((folder) => rel.startsWith(folder + '/'))
    if (!mayUseBrowser) for (const name of browserGlobalsOf(source)) findings.push({ kind: 'browser-global', from: rel, to: name })
  }
  return findings.sort((a, b) => `${a.kind} ${a.from} ${a.to}`.localeCompare(`${b.kind} ${b.from} ${b.to}`))
}

export const findingText = (f: Finding) => `${f.kind}: ${f.from} -> ${f.to}`
