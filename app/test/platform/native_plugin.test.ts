/*
 * Compares the Java source of a native plugin with the TypeScript that calls it, without running
 * either. The Java text is read with regular expressions and the TypeScript through the compiler's
 * syntax tree, and both are reduced to a registered name plus a map from method to result keys.
 * The tests then compare the two maps, and check in the activity's source that registration comes
 * before the bridge is created. The files are read while this module loads, so a moved file fails
 * the whole suite.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The plugin's two halves meet only at run time on a phone, by name; this catches a rename on
// either side without a device.
const app = resolve(import.meta.dirname, '../..');
const javaDir = resolve(app, 'android/app/src/main/java/com/kestrum/lumora');
const javaSource = readFileSync(resolve(javaDir, 'BuildInfoPlugin.java'), 'utf8');
const activitySource = readFileSync(resolve(javaDir, 'MainActivity.java'), 'utf8');
const tsPath = resolve(app, 'src/platform/native/build_info.ts');
const tsSource = ts.createSourceFile(
  tsPath,
  readFileSync(tsPath, 'utf8'),
  ts.ScriptTarget.Latest,
  true,
);

interface JavaPlugin {
  readonly name: string | undefined;
  readonly className: string | undefined;
  /** Each `@PluginMethod`, with the keys its result object is given. */
  readonly methods: ReadonlyMap<string, readonly string[]>;
}

/**
 * Works on the text alone, so it depends on layout: the annotation ends its line and the public
 * void method with a single PluginCall parameter follows. A name that is not found stays
 * undefined.
 */
function readJavaPlugin(source: string): JavaPlugin {
  const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1];
  const className = /public\s+class\s+(\w+)\s+extends\s+Plugin\b/.exec(source)?.[1];
  const methods = new Map<string, string[]>();
  const method = /@PluginMethod[^\n]*\n\s*public\s+void\s+(\w+)\s*\(\s*PluginCall\s+\w+\s*\)\s*\{/g;
  for (const match of source.matchAll(method)) {
    // The body up to the next method's annotation or the class's end.
    const rest = source.slice(match.index + match[0].length);
    // The class must close with a brace in the first column at the end of the file. Indented
    // braces inside a method do not match, so they do not cut the body short.
    const body = rest.slice(0, rest.search(/@PluginMethod|\n}\s*$/));
    // Keys are the literal first arguments of put calls, in source order: a body with put("id",
    // value) gives ["id"].
    methods.set(
      match[1],
      [...body.matchAll(/\.put\(\s*"([^"]+)"/g)].map((put) => put[1]),
    );
  }
  return { name, className, methods };
}

interface TsPlugin {
  readonly registeredName: string | undefined;
  readonly interfaceName: string | undefined;
  readonly methods: ReadonlyMap<string, readonly string[]>;
}

function readTsPlugin(source: ts.SourceFile): TsPlugin {
  let registeredName: string | undefined;
  let interfaceName: string | undefined;
  // Interfaces are collected by name during the walk and looked up afterwards, because the one
  // named in the registerPlugin call may be declared before or after it.
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  const visit = (node: ts.Node): void => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'registerPlugin'
    ) {
      const [nameArgument] = node.arguments;
      // Only a plain string literal counts; a name passed through a constant leaves registeredName
      // undefined and fails the comparison.
      if (nameArgument !== undefined && ts.isStringLiteral(nameArgument)) {
        registeredName = nameArgument.text;
      }
      const [typeArgument] = node.typeArguments ?? [];
      if (typeArgument !== undefined && ts.isTypeReferenceNode(typeArgument)) {
        interfaceName = typeArgument.typeName.getText(source);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);

  const methods = new Map<string, string[]>();
  for (const member of interfaces.get(interfaceName ?? '')?.members ?? []) {
    // Only members written as methods are read; a property holding a function type is skipped and
    // would be missing from the map.
    if (!ts.isMethodSignature(member)) continue;
    // Promise<{ …keys… }>
    const result = member.type;
    // Takes the first type argument of the return type, so Promise<{ id: string }> leads to the
    // inner literal and then to ["id"]. A named result type gives no keys, so the shape has to be
    // written inline.
    const resolved =
      result !== undefined && ts.isTypeReferenceNode(result)
        ? result.typeArguments?.[0]
        : undefined;
    const keys =
      resolved !== undefined && ts.isTypeLiteralNode(resolved)
        ? resolved.members.flatMap((m) => (m.name === undefined ? [] : [m.name.getText(source)]))
        : [];
    methods.set(member.name.getText(source), keys);
  }
  return { registeredName, interfaceName, methods };
}

describe('the BuildInfo plugin', () => {
  const java = readJavaPlugin(javaSource);
  const script = readTsPlugin(tsSource);

  it('is registered from TypeScript under the name the Android class declares', () => {
    expect(java.name).toBe('BuildInfo');
    expect(script.registeredName).toBe(java.name);
  });

  it('offers the same methods on both sides, resolving to the same keys', () => {
    // If the Java pattern matched nothing, two empty maps could agree, so at least one method is
    // required first.
    expect(java.methods.size).toBeGreaterThan(0);
    expect([...script.methods.keys()].sort()).toEqual([...java.methods.keys()].sort());
    for (const [name, keys] of java.methods) {
      // Arrays are compared in order, so the keys must be listed in the same sequence on both
      // sides. The name is passed as the message, to show which method differs.
      expect(script.methods.get(name), name).toEqual(keys);
    }
    expect(script.methods.get('getId')).toEqual(['id']);
  });

  it('is registered with the bridge before the bridge is built', () => {
    const registration = activitySource.indexOf(`registerPlugin(${java.className}.class)`);
    const bridgeBuilt = activitySource.indexOf('super.onCreate(');
    // A missing registration gives -1, which would pass the order check below, so it is ruled out
    // first. Capacitor's activity builds its bridge in super.onCreate, and a plugin registered
    // after that would not be part of it.
    expect(registration).toBeGreaterThan(-1);
    expect(registration).toBeLessThan(bridgeBuilt);
  });
});
