import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const CAPACITOR = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';

/** The statements of a Java method body, in order (comments dropped). */
function body(source: string, signature: string): string {
  const start = source.indexOf(signature);
  expect(start).toBeGreaterThanOrEqual(0);
  const open = source.indexOf('{', start);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === '{') depth++;
    if (source[i] === '}' && --depth === 0) return source.slice(open + 1, i).replace(/\/\/.*$/gm, '');
  }
  throw new Error(`no end of ${signature}`);
}

describe('MainActivity.onCreate', () => {
  it('turns edge-to-edge on before the bridge, whose SystemBars plugin styles the bars as it loads', () => {
    // BridgeActivity.onCreate loads the bridge; Bridge registers SystemBars, whose load() sets the bar
    // styles and the inset listener (SystemBars.java initSystemBars). EdgeToEdge.enable after that would
    // replace the bar appearance it chose.
    expect(body(readFileSync(`${CAPACITOR}/BridgeActivity.java`, 'utf8'), 'protected void onCreate(')).toContain(
      'this.load()',
    );
    expect(readFileSync(`${CAPACITOR}/Bridge.java`, 'utf8')).toContain(
      'registerPlugin(com.getcapacitor.plugin.SystemBars.class)',
    );
    expect(body(readFileSync(`${CAPACITOR}/plugin/SystemBars.java`, 'utf8'), 'public void load()')).toContain(
      'initSystemBars()',
    );
    const onCreate = body(readFileSync('android/app/src/main/java/com/kiv/control/MainActivity.java', 'utf8'), 'onCreate(');
    const edge = onCreate.indexOf('EdgeToEdge.enable(');
    expect(edge).toBeGreaterThanOrEqual(0);
    expect(edge).toBeLessThan(onCreate.indexOf('super.onCreate('));
    expect(onCreate.indexOf('EdgeToEdge.enable', edge + 1)).toBe(-1);
  });
});
