import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * @ionic/react ships every React wrapper in one module, so any Ionic component used anywhere lands in the
 * chunk that module lands in: the first one. This plugin gives each plain wrapper (`createComponent`, the
 * bulk of them) a module of its own, copied from @ionic/react's own code, and points the app's imports of
 * those names at it, so a screen loaded later carries its own components. The inline overlays and the
 * routing components (IonModal, IonCard, IonItem, …) get one too, built on the index's own factory, which
 * it lends for that. Names without such a wrapper (IonApp, IonNav, IonPage, …) keep coming from
 * @ionic/react. A wrapper whose text is not found (another @ionic/react version) simply stays where it was.
 */
export function ionicWrappers(): Plugin {
  const PREFIX = '\0ionic-wrapper:';
  let wrappers: Map<string, string> | undefined;
  let indexPath = '';
  const load = (): Map<string, string> => {
    if (!wrappers) {
      indexPath = createRequire(import.meta.url).resolve('@ionic/react');
      wrappers = extractWrappers(readFileSync(indexPath, 'utf8'), indexPath);
    }
    return wrappers;
  };
  const IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2;?/g;
  return {
    name: 'ionic-wrappers',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/@ionic/react/')) {
        load();
        if (id !== indexPath) return null;
        const lent = FACTORIES.filter((f) => code.includes(`const ${f} = `)).map((f) => `${f} as ${LENT}${f}`);
        return lent.length > 0 ? { code: `${code}\nexport { ${lent.join(', ')} };\n`, map: null } : null;
      }
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id) || !code.includes('@ionic/react')) return null;
      const known = load();
      let changed = false;
      const out = code.replace(IMPORT, (whole, list: string) => {
        const kept: string[] = [];
        const own: string[] = [];
        for (const raw of list.split(',')) {
          const spec = raw.trim();
          if (!spec) continue;
          const [name, alias] = spec.split(/\s+as\s+/);
          if (name && known.has(name))
            own.push(`import { ${name}${alias ? ` as ${alias}` : ''} } from '${PREFIX}${name}';`);
          else kept.push(spec);
        }
        if (own.length === 0) return whole;
        changed = true;
        return [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []), ...own].join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const body = load().get(id.slice(PREFIX.length));
      if (body === undefined) return null;
      // Resolved from @ionic/react's own folder, as its index would resolve them.
      const runtime = await this.resolve('@stencil/react-output-target/runtime', indexPath);
      return {
        code: body.replace('__RUNTIME__', runtime?.id ?? '@stencil/react-output-target/runtime'),
        moduleSideEffects: false,
      };
    },
  };
}

/** The index's factories of the wrappers that are not plain, and the prefix they are lent under. */
const FACTORIES = ['createInlineOverlayComponent', 'createRoutingComponent'];
const LENT = '__kivLent_';

/** Each `const IonX = createComponent({...})` of the index, as a module with the imports it needs. */
function extractWrappers(index: string, indexPath: string): Map<string, string> {
  const imports = new Map<string, string>();
  for (const m of index.matchAll(/^import\s*\{([^}]*)\}\s*from\s*'([^']+)';$/gm)) {
    for (const spec of m[1]!.split(',')) {
      const [name, local] = spec.trim().split(/\s+as\s+/);
      if (name) imports.set(local ?? name, `import { ${spec.trim()} } from '${m[2]}';`);
    }
  }
  const out = new Map<string, string>();
  for (const m of index.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm)) {
    const [, name, body] = m;
    const needs = [...body!.matchAll(/:\s*([\w$]+)\s*,?\s*$/gm)].map((n) => n[1]!).filter((n) => imports.has(n));
    if (needs.length === 0) continue;
    out.set(
      name!,
      [
        "import React from 'react';",
        "import { createComponent } from '__RUNTIME__';",
        ...needs.map((n) => imports.get(n)!),
        `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});`,
      ].join('\n'),
    );
  }
  // The inline overlays (IonModal, IonAlert, …) and routing components (IonCard, IonItem, …): the heavy
  // part is the element each defines.
  const other = /^const (Ion\w+) = \/\*@__PURE__\*\/ (\w+)\(('[\w-]+'), ([\w$]+)(, true)?\);$/gm;
  for (const [, name, factory, tag, element, delegate] of index.matchAll(other)) {
    const elementImport = imports.get(element!);
    if (!FACTORIES.includes(factory!) || !index.includes(`const ${factory} = `) || !elementImport) continue;
    out.set(
      name!,
      [
        `import { ${LENT}${factory} } from '${indexPath}';`,
        elementImport,
        `export const ${name} = /*@__PURE__*/ ${LENT}${factory}(${tag}, ${element}${delegate ?? ''});`,
      ].join('\n'),
    );
  }
  return out;
}

/**
 * The same for the icons: ionicons ships them all in one module, so every icon the app uses anywhere would
 * come with the first chunk. Each imported icon becomes a module holding just its own image.
 */
export function ionicIcons(): Plugin {
  const PREFIX = '\0ionicon:';
  let icons = new Map<string, string>();
  const load = (): Map<string, string> => icons;
  const IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2;?/g;
  return {
    name: 'ionic-icons',
    apply: 'build',
    async buildStart() {
      // The module the bundle itself would take (the ES one), each line one `export const name = "…"`.
      const resolved = await this.resolve('ionicons/icons');
      const text = resolved ? readFileSync(resolved.id, 'utf8') : '';
      icons = new Map([...text.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1]!, m[2]!]));
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      const known = load();
      let changed = false;
      const out = code.replace(IMPORT, (whole, list: string) => {
        const specs = list
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        // An icon this version does not have keeps its import as it was, so the build names what is missing.
        if (specs.some((spec) => !known.has(spec.split(/\s+as\s+/)[0]!))) return whole;
        changed = true;
        return specs.map((spec) => `import { ${spec} } from '${PREFIX}${spec.split(/\s+as\s+/)[0]}';`).join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const value = load().get(name);
      return value === undefined ? null : { code: `export const ${name} = ${value};`, moduleSideEffects: false };
    },
  };
}
