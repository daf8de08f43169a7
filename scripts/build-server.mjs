// Compiles the reference server to plain JavaScript in dist-server/ (tsconfig.server.json), so that
// production runs it with node alone. The sources import without extensions (`'../db'`); Node's ES
// modules need the file itself, so each relative import is rewritten to the .js file the compiler
// resolved it to. The files the modules read next to themselves (migrations, seed data) are copied.
import { cpSync, rmSync } from 'node:fs'
import { dirname, relative } from 'node:path'
import ts from 'typescript'

const OUT = 'dist-server'

const config = ts.getParsedCommandLineOfConfigFile('tsconfig.server.json', {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: fail })
if (!config) process.exit(1)
rmSync(OUT, { recursive: true, force: true })

const program = ts.createProgram(config.fileNames, config.options)

/** `'../db'` in server/actions/x.ts → `'../db/index.js'`: the compiled file of what it resolved to. */
function specifierFor(specifier, fromFile) {
  if (!specifier.startsWith('.')) return specifier
  const { resolvedModule } = ts.resolveModuleName(specifier, fromFile, config.options, ts.sys)
  if (!resolvedModule || resolvedModule.extension !== ts.Extension.Ts) throw new Error(`${fromFile}: cannot resolve ${specifier}`)
  const target = relative(dirname(fromFile), resolvedModule.resolvedFileName).replace(/\.ts$/, '.js').replaceAll('\\', '/')
  return target.startsWith('.') ? target : `./${target}`
}

const rewriteImports = (context) => (file) => {
  const { factory } = context
  const visit = (node) => {
    const from = node.moduleSpecifier
    if (from && ts.isStringLiteral(from)) {
      const to = factory.createStringLiteral(specifierFor(from.text, file.fileName))
      if (ts.isImportDeclaration(node)) return factory.updateImportDeclaration(node, node.modifiers, node.importClause, to, node.attributes)
      if (ts.isExportDeclaration(node)) return factory.updateExportDeclaration(node, node.modifiers, node.isTypeOnly, node.exportClause, to, node.attributes)
    }
    return ts.visitEachChild(node, visit, context)
  }
  return ts.visitEachChild(file, visit, context)
}

const { diagnostics, emitSkipped } = program.emit(undefined, undefined, undefined, false, { after: [rewriteImports] })
const problems = [...ts.getPreEmitDiagnostics(program), ...diagnostics]
if (problems.length || emitSkipped) fail(problems)

// Pictures are served from server/images through the settings; everything else that is not code
// (the migrations, seed data) is read from beside its module.
cpSync('server', `${OUT}/server`, {
  recursive: true,
  filter: (source) => source !== 'server/images' && !source.endsWith('.ts'),
})

function fail(problems) {
  const list = Array.isArray(problems) ? problems : [problems]
  const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: ts.sys.getCurrentDirectory, getNewLine: () => '\n' }
  console.error(ts.formatDiagnosticsWithColorAndContext(list, host))
  process.exit(1)
}
