import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// Ionic's Vue package is one module: every component any screen uses lands in the script of the
// first screen with it. For the build, each component re-exported by the barrel below gets a module
// of its own, made from the package's own definition, so it goes with the screens that use it.
const BARREL = /[/\\]src[/\\]ionic_lazy\.ts$/;
const IONIC_VUE = /[/\\]@ionic[/\\]vue[/\\]dist[/\\]index\.js$/;
const PART = '\0ionic-part:';

const require = createRequire(import.meta.url);

function ionicVueSource(): string {
  return readFileSync(require.resolve('@ionic/vue'), 'utf8');
}

/** The statement `const Name = ...;` of the package, or undefined. */
function definition(source: string, name: string): string | undefined {
  const start = source.indexOf(`\nconst ${name} = /*@__PURE__*/ `);
  if (start === -1) return undefined;
  // It ends with the first unindented line that ends the statement.
  const end = /^\S.*;$/m.exec(source.slice(start + 1));
  return end ? source.slice(start + 1, start + 1 + end.index + end[0].length) : undefined;
}

/** Imports of the custom-element definitions a statement calls, by the aliases the package gives them. */
function elementImports(source: string, statement: string): string[] | undefined {
  const lines: string[] = [];
  for (const alias of new Set(statement.match(/\bdefineCustomElement(\$\w+)?\b/g) ?? [])) {
    const as = alias === 'defineCustomElement' ? '' : ` as ${alias.replace('$', '\\$')}`;
    const found = new RegExp(`import \\{ defineCustomElement${as} \\} from '([^']+)';`).exec(source);
    if (!found) return undefined;
    lines.push(`import { defineCustomElement as ${alias} } from '${found[1]}';`);
  }
  return lines;
}

// Written by hand in the package, using nothing of it but their custom element.
const PLAIN_PARTS: Record<string, string> = { IonBackButton: `import { defineComponent, h, inject } from 'vue';` };

/** A module holding one component, or undefined when its definition needs more of the package. */
function partModule(source: string, name: string): string | undefined {
  const statement = definition(source, name);
  if (!statement) return undefined;
  const container = /^const \w+ = \/\*@__PURE__\*\/ defineContainer\(/.test(statement);
  const head = container ? `import { __defineContainer as defineContainer } from '@ionic/vue';` : PLAIN_PARTS[name];
  const imports = head ? elementImports(source, statement) : undefined;
  if (!imports) return undefined;
  return [head, ...imports, statement, `export { ${name} };`].join('\n');
}

export function ionicSplit(): Plugin {
  let source = '';
  return {
    name: 'quillo-ionic-split',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      source = ionicVueSource();
    },
    resolveId(id) {
      if (id.startsWith(PART)) return { id, moduleSideEffects: false };
      return null;
    },
    load(id) {
      if (!id.startsWith(PART)) return null;
      const name = id.slice(PART.length);
      return partModule(source, name) ?? `export { ${name} } from '@ionic/vue';`;
    },
    transform(code, id) {
      if (IONIC_VUE.test(id)) return { code: code + '\nexport { defineContainer as __defineContainer };\n', map: null };
      if (!BARREL.test(id)) return null;
      const names = /export \{([^}]*)\} from '@ionic\/vue';/
        .exec(code)?.[1]
        .split(',')
        .map((n) => n.trim())
        .filter(Boolean);
      if (!names?.length) throw new Error('src/ionic_lazy.ts: no re-export from @ionic/vue');
      for (const name of names) if (!partModule(source, name)) this.warn(`${name} stays in @ionic/vue's module`);
      return { code: names.map((n) => `export { ${n} } from '${PART}${n}';`).join('\n'), map: null };
    },
  };
}
