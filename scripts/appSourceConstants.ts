// Reads string constants out of the app's own TypeScript source without
// running it (it imports device libraries): the native project check takes
// the names the app really uses from here, so a rename in the app fails the
// check instead of leaving a native setting pointing at the old name.
import * as fs from 'node:fs';

import ts from 'typescript';

function parseSource(file: string): ts.SourceFile {
  return ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
}

function unwrap(node: ts.Expression): ts.Expression {
  let current = node;
  while (
    ts.isAsExpression(current) ||
    ts.isSatisfiesExpression(current) ||
    ts.isParenthesizedExpression(current)
  ) {
    current = current.expression;
  }
  return current;
}

/** The module's top-level constants that are initialised with a string. */
function stringConstants(source: ts.SourceFile): Map<string, string> {
  const found = new Map<string, string>();
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      const init = declaration.initializer && unwrap(declaration.initializer);
      if (ts.isIdentifier(declaration.name) && init && ts.isStringLiteralLike(init)) {
        found.set(declaration.name.text, init.text);
      }
    }
  }
  return found;
}

function stringOf(node: ts.Expression | undefined, constants: Map<string, string>) {
  if (node === undefined) return undefined;
  const inner = unwrap(node);
  if (ts.isStringLiteralLike(inner)) return inner.text;
  return ts.isIdentifier(inner) ? constants.get(inner.text) : undefined;
}

/** A string property of a top-level object constant, frozen or not. */
export function constantProperty(file: string, name: string, property: string): string | undefined {
  const source = parseSource(file);
  const constants = stringConstants(source);
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (!ts.isIdentifier(declaration.name) || declaration.name.text !== name) continue;
      let init = declaration.initializer && unwrap(declaration.initializer);
      if (init && ts.isCallExpression(init)) init = init.arguments[0] && unwrap(init.arguments[0]);
      if (!init || !ts.isObjectLiteralExpression(init)) return undefined;
      for (const member of init.properties) {
        if (ts.isPropertyAssignment(member) && member.name.getText(source) === property) {
          return stringOf(member.initializer, constants);
        }
      }
    }
  }
  return undefined;
}

/** The names of the files the module makes as `new File(Paths.document, name)`. */
export function documentFiles(file: string): string[] {
  const source = parseSource(file);
  const constants = stringConstants(source);
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isNewExpression(node) &&
      node.expression.getText(source) === 'File' &&
      node.arguments?.[0]?.getText(source) === 'Paths.document'
    ) {
      const name = stringOf(node.arguments[1], constants);
      if (name !== undefined) names.push(name);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}
