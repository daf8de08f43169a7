import { relative, resolve } from 'node:path'
import ts from 'typescript'

// Every SQL text the server prepares, read from its source: the second argument of `sql(db, …)` and
// the argument of `….prepare(…)`, with the named constants and imports a text is built of put in.
// A text that is only known at run time (a list of columns, a filter put together from a form) is
// returned as `built`, with where it is, for the query-plan test to list by name.

export interface PreparedText {
  /** Where the call is, as `server/actions/orders.ts:89`. */
  at: string
  text: string
}

/** All the ways of putting parts together, one from each. */
const combine = (parts: string[][]): string[] => parts.reduce<string[]>((texts, part) => texts.flatMap((text) => part.map((p) => text + p)), [''])
const union = (a: string[] | undefined, b: string[] | undefined) => (a && b ? [...new Set([...a, ...b])] : undefined)

export interface BuiltText {
  at: string
  /** The call's own source, shortened: what the query-plan test's list names it by. */
  source: string
}

const ROOT = resolve(__dirname, '../..')
/** Written once when the database is new: not the statements a growing service runs. */
const SKIPPED = /^server\/(db\/seeds|db\/seed\.ts|db\/index\.ts|db\/prepared\.ts|stand-ins)/

export function serverStatements(): { prepared: PreparedText[]; built: BuiltText[] } {
  const config = ts.getParsedCommandLineOfConfigFile(resolve(ROOT, 'tsconfig.server.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })
  if (!config) throw new Error('tsconfig.server.json could not be read')
  const program = ts.createProgram(config.fileNames, config.options)
  const checker = program.getTypeChecker()
  const prepared: PreparedText[] = []
  const built: BuiltText[] = []

  /** Every string an expression can be (a lookup or a choice gives several), or undefined when it depends on run time. */
  function valuesOf(node: ts.Expression, seen = new Set<ts.Node>()): string[] | undefined {
    if (seen.has(node)) return undefined
    seen = new Set(seen).add(node)
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isNumericLiteral(node)) return [node.text]
    if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) return valuesOf(node.expression, seen)
    if (ts.isTemplateExpression(node) || (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken)) {
      const parts = ts.isTemplateExpression(node)
        ? [[node.head.text], ...node.templateSpans.flatMap((span) => [valuesOf(span.expression, seen), [span.literal.text]])]
        : [valuesOf(node.left, seen), valuesOf(node.right, seen)]
      if (parts.some((part) => part === undefined)) return undefined
      return combine(parts as string[][])
    }
    if (ts.isConditionalExpression(node)) return union(valuesOf(node.whenTrue, seen), valuesOf(node.whenFalse, seen))
    if (ts.isIdentifier(node)) {
      const initializer = constInitializer(node)
      if (initializer) return valuesOf(initializer, seen)
      // The name of a loop over a constant list: each of its items.
      const loop = loopList(node)
      if (loop) return loop.elements.reduce<string[] | undefined>((all, item) => union(all, valuesOf(item, seen)), [])
      // A parameter typed as a few names: each of them.
      const type = checker.getTypeAtLocation(node)
      const members = type.isUnion() ? type.types : [type]
      if (members.every((t) => t.isStringLiteral())) return members.map((t) => (t as ts.StringLiteralType).value)
      return undefined
    }
    // A table of texts looked up by a key: every text it holds.
    if (ts.isElementAccessExpression(node)) {
      const table = ts.isIdentifier(node.expression) ? constInitializer(node.expression) : undefined
      const entries =
        table &&
        (ts.isArrayLiteralExpression(table)
          ? table.elements
          : ts.isObjectLiteralExpression(table)
            ? table.properties.map((p) => (ts.isPropertyAssignment(p) ? p.initializer : undefined))
            : undefined)
      if (!entries || entries.some((e) => e === undefined)) return undefined
      return entries.reduce<string[] | undefined>((all, entry) => union(all, valuesOf(entry as ts.Expression, seen)), [])
    }
    // `LIST.join(', ')` and `LIST.map(() => '?').join(', ')` of a constant list.
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'join') {
      const separator = node.arguments[0] ? valuesOf(node.arguments[0], seen) : [',']
      let target = node.expression.expression
      let each: string[] | undefined
      if (ts.isCallExpression(target) && ts.isPropertyAccessExpression(target.expression) && target.expression.name.text === 'map') {
        const mapper = target.arguments[0]
        if (!mapper || !ts.isArrowFunction(mapper) || ts.isBlock(mapper.body)) return undefined
        each = valuesOf(mapper.body as ts.Expression, seen)
        if (each?.length !== 1) return undefined
        target = target.expression.expression
      }
      const list = ts.isIdentifier(target) ? constInitializer(target) : undefined
      if (!list || !ts.isArrayLiteralExpression(list) || separator?.length !== 1) return undefined
      const items = list.elements.map((element) => (each ? each : valuesOf(element, seen)))
      if (items.some((item) => item?.length !== 1)) return undefined
      return [items.map((item) => item![0]).join(separator[0])]
    }
    return undefined
  }

  function loopList(node: ts.Identifier): ts.ArrayLiteralExpression | undefined {
    const declaration = checker.getSymbolAtLocation(node)?.valueDeclaration
    const loop = declaration?.parent?.parent
    return loop && ts.isForOfStatement(loop) && ts.isArrayLiteralExpression(loop.expression) ? loop.expression : undefined
  }

  function constInitializer(node: ts.Identifier): ts.Expression | undefined {
    let symbol = checker.getSymbolAtLocation(node)
    if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol)
    const declaration = symbol?.valueDeclaration
    if (!declaration || !ts.isVariableDeclaration(declaration) || !declaration.initializer || !(ts.getCombinedNodeFlags(declaration) & ts.NodeFlags.Const))
      return undefined
    let initializer = declaration.initializer
    while (ts.isAsExpression(initializer) || ts.isSatisfiesExpression(initializer) || ts.isParenthesizedExpression(initializer))
      initializer = initializer.expression
    return initializer
  }

  for (const file of program.getSourceFiles()) {
    const path = relative(ROOT, file.fileName)
    if (!path.startsWith('server/') || SKIPPED.test(path)) continue
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const callee = node.expression
        const argument =
          ts.isIdentifier(callee) && callee.text === 'sql' && node.arguments.length === 2
            ? node.arguments[1]
            : ts.isPropertyAccessExpression(callee) && callee.name.text === 'prepare' && node.arguments.length === 1
              ? node.arguments[0]
              : undefined
        if (argument) {
          const at = `${path}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`
          const texts = valuesOf(argument)
          if (texts === undefined) built.push({ at, source: argument.getText(file).replace(/\s+/g, ' ').slice(0, 60) })
          else for (const text of texts) prepared.push({ at, text: text.replace(/\s+/g, ' ').trim() })
        }
      }
      ts.forEachChild(node, visit)
    }
    visit(file)
  }
  return { prepared, built }
}
