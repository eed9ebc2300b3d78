// Where the classes the app's own Java needs come from, read from the sources and the Gradle files
// without compiling: every import, and every supertype of a class the app extends (javac needs the
// whole chain), must come from the platform, from a module the app module declares, or from a Maven
// artifact the app module declares (or one a declared module or artifact passes on as api).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Packages of the Android platform and the Java library (android.jar). */
const PLATFORM = [
  'android.',
  'java.',
  'javax.',
  'dalvik.',
  'org.json.',
  'org.w3c.dom.',
  'org.xml.sax.',
  'org.xmlpull.',
];

/**
 * What a Maven artifact passes on to its users as api (its POM's compile scope), for the artifacts the
 * project uses; without Gradle the POMs cannot be read. A group listed here is visible to a module that
 * declares the artifact.
 */
export const API_OF: Record<string, string[]> = {
  'androidx.appcompat:appcompat': [
    'androidx.core',
    'androidx.activity',
    'androidx.fragment',
    'androidx.annotation',
    'androidx.lifecycle',
  ],
  'androidx.coordinatorlayout:coordinatorlayout': ['androidx.core', 'androidx.annotation', 'androidx.customview'],
  'androidx.core:core-splashscreen': ['androidx.annotation'],
  'androidx.core:core': ['androidx.annotation', 'androidx.lifecycle'],
  'androidx.activity:activity': ['androidx.core', 'androidx.lifecycle', 'androidx.savedstate'],
  'androidx.fragment:fragment': ['androidx.activity', 'androidx.core', 'androidx.lifecycle'],
};

export interface MavenDep {
  group: string;
  artifact: string;
  version: string;
  config: string;
}

export interface Module {
  name: string;
  dir: string;
  projects: { name: string; config: string }[];
  maven: MavenDep[];
}

function stripComments(src: string): string {
  return src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:"'])\/\/.*$/gm, '$1');
}

/** Gradle `ext { name = 'value' }` values, for `$name` in dependency lines. */
export function gradleVariables(androidDir: string): Record<string, string> {
  const file = path.join(androidDir, 'variables.gradle');
  if (!existsSync(file)) return {};
  const out: Record<string, string> = {};
  for (const m of readFileSync(file, 'utf8').matchAll(/^\s*(\w+)\s*=\s*['"]?([^'"\s]+)['"]?\s*$/gm)) out[m[1]!] = m[2]!;
  return out;
}

/** The dependencies a Gradle file declares (main configurations only, not test ones). */
export function gradleDependencies(files: string[], vars: Record<string, string>): Omit<Module, 'name' | 'dir'> {
  const projects: Module['projects'] = [];
  const maven: MavenDep[] = [];
  for (const file of files) {
    if (!existsSync(file)) continue;
    const text = stripComments(readFileSync(file, 'utf8'));
    for (const m of text.matchAll(/^\s*(implementation|api|compileOnly)\s*\(?\s*project\(\s*['"]:([\w-]+)['"]\s*\)/gm))
      projects.push({ config: m[1]!, name: m[2]! });
    // A plugin's own defaults: `name = project.hasProperty('name') ? rootProject.ext.name : '1.0'`.
    const own: Record<string, string> = {};
    for (const m of text.matchAll(
      /^\s*(\w+)\s*=\s*project\.hasProperty\([^)]*\)\s*\?\s*rootProject\.ext\.\w+\s*:\s*['"]([^'"]+)['"]/gm,
    ))
      own[m[1]!] = m[2]!;
    for (const m of text.matchAll(
      /^\s*(implementation|api|compileOnly)\s*\(?\s*['"]([\w.-]+):([\w.-]+):([^'"]+)['"]/gm,
    )) {
      const version = m[4]!.replace(/\$\{?(\w+)\}?/g, (_, v: string) => vars[v] ?? own[v] ?? '$' + v);
      // A version this build cannot know (a publishing-only branch, an environment value) is not built here.
      if (version.includes('$')) continue;
      maven.push({ config: m[1]!, group: m[2]!, artifact: m[3]!, version });
    }
  }
  return { projects, maven };
}

/** Module name → directory, from the settings files' `project(':x').projectDir = new File('...')`. */
export function moduleDirs(androidDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of ['settings.gradle', 'capacitor.settings.gradle']) {
    const file = path.join(androidDir, f);
    if (!existsSync(file)) continue;
    for (const m of readFileSync(file, 'utf8').matchAll(
      /project\(\s*['"]:([\w-]+)['"]\s*\)\.projectDir\s*=\s*new File\(\s*['"]([^'"]+)['"]\s*\)/g,
    ))
      out[m[1]!] = path.resolve(androidDir, m[2]!);
  }
  return out;
}

export function loadModule(name: string, dir: string, vars: Record<string, string>, extra: string[] = []): Module {
  return { name, dir, ...gradleDependencies([path.join(dir, 'build.gradle'), ...extra], vars) };
}

interface JavaClass {
  fqn: string;
  file: string;
  /** Fully qualified supertypes (extends and implements). */
  supers: string[];
}

function javaFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.java'))
    .map((f) => path.join(dir, f));
}

interface JavaFile {
  file: string;
  pkg: string;
  imports: string[];
  classes: JavaClass[];
}

export function parseJava(file: string): JavaFile {
  const src = stripComments(readFileSync(file, 'utf8'));
  const pkg = /^\s*package\s+([\w.]+)\s*;/m.exec(src)?.[1] ?? '';
  // A static import names a member: its class is what is needed.
  const imports = [...src.matchAll(/^\s*import\s+(static\s+)?([\w.]+?)(\.\*)?\s*;/gm)].map((m) =>
    m[1] ? m[2]!.replace(/\.\w+$/, m[3] ? '.' + m[2]!.split('.').pop() : '') : m[2]! + (m[3] ?? ''),
  );
  const resolve = (simple: string): string => {
    const name = simple.replace(/<.*$/s, '').trim();
    if (name.includes('.')) return name;
    const imported = imports.find((i) => i.endsWith('.' + name));
    return imported ?? (pkg ? `${pkg}.${name}` : name);
  };
  const classes: JavaClass[] = [];
  for (const m of src.matchAll(
    /\b(?:class|interface)\s+(\w+)\s*(?:<[^{]*?>)?\s*(?:extends\s+([\w.<>,\s]+?))?\s*(?:implements\s+([\w.<>,\s]+?))?\s*\{/g,
  )) {
    const names = [m[2], m[3]]
      .filter((x): x is string => !!x)
      .flatMap((list) => list.replace(/<[^>]*>/g, '').split(','))
      .map((s) => s.trim())
      .filter(Boolean);
    classes.push({ fqn: pkg ? `${pkg}.${m[1]}` : m[1]!, file, supers: names.map(resolve) });
  }
  return { file, pkg, imports, classes };
}

/** The app module and the modules it declares, with their Gradle dependencies. */
export function declaredModules(androidDir: string): { app: Module; modules: Map<string, Module> } {
  const vars = gradleVariables(androidDir);
  const dirs = moduleDirs(androidDir);
  const appDir = path.join(androidDir, 'app');
  const app = loadModule('app', appDir, vars, [path.join(appDir, 'capacitor.build.gradle')]);
  const modules = new Map<string, Module>();
  for (const p of app.projects) {
    const dir = dirs[p.name];
    if (dir) modules.set(p.name, loadModule(p.name, dir, vars));
  }
  return { app, modules };
}

const coordinate = (d: MavenDep) => `${d.group}:${d.artifact}:${d.version}`;
const inGroup = (name: string, group: string) => name === group || name.startsWith(group + '.');

/** Every import or supertype the app's Java needs that nothing the app module declares provides. */
export function checkJavaProvenance(androidDir: string, faults: string[]): void {
  const appDir = path.join(androidDir, 'app');
  const { app, modules } = declaredModules(androidDir);

  // Classes by name: the app's own and each declared module's.
  const classes = new Map<string, { cls: JavaClass; module: string }>();
  const packages = new Map<string, string>();
  const index = (module: string, dir: string) => {
    for (const file of javaFiles(path.join(dir, 'src/main/java'))) {
      const parsed = parseJava(file);
      packages.set(parsed.pkg, module);
      for (const cls of parsed.classes) classes.set(cls.fqn, { cls, module });
    }
  };
  index('app', appDir);
  for (const [name, m] of modules) index(name, m.dir);

  // Maven groups visible to the app: its own artifacts, what they pass on, and a module's api ones.
  const visible = new Set<string>();
  const addArtifact = (d: MavenDep) => {
    visible.add(d.group);
    for (const g of API_OF[`${d.group}:${d.artifact}`] ?? []) visible.add(g);
  };
  app.maven.forEach(addArtifact);
  for (const m of modules.values()) m.maven.filter((d) => d.config === 'api').forEach(addArtifact);

  const where = (file: string) => path.relative(path.dirname(androidDir), file);
  const reported = new Set<string>();
  const need = (name: string, from: string, chain: string[]): void => {
    const wildcard = name.endsWith('.*');
    const pkgOf = wildcard ? name.slice(0, -2) : name.replace(/\.[^.]+$/, '');
    if (PLATFORM.some((p) => name.startsWith(p))) return;
    const known = classes.get(name);
    if (known) {
      if (chain.includes(name)) return;
      for (const s of known.cls.supers) need(s, from, [...chain, name]);
      return;
    }
    // A package of the app or of a declared module (a nested class, an annotation, a wildcard).
    if (packages.has(pkgOf) || packages.has(name)) return;
    if ([...visible].some((g) => inGroup(name, g))) return;
    const key = `${from}:${name}`;
    if (reported.has(key)) return;
    reported.add(key);
    const via = chain.length ? ` (through ${chain.join(' → ')})` : '';
    const hidden = [...modules.values()].flatMap((m) =>
      m.maven
        .filter((d) => inGroup(name, d.group))
        .map((d) => `${coordinate(d)}, which ${m.name} declares as ${d.config} only`),
    );
    faults.push(
      `${where(from)} needs ${name}${via}, which no dependency of the app module provides` +
        (hidden.length ? `: it comes from ${hidden[0]}; declare it in android/app/build.gradle` : ''),
    );
  };
  for (const file of javaFiles(path.join(appDir, 'src/main/java'))) {
    const parsed = parseJava(file);
    for (const i of parsed.imports) need(i, file, []);
    for (const cls of parsed.classes) for (const s of cls.supers) need(s, file, []);
  }
}
