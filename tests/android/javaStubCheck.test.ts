import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { declarations, undocumented } from '../../scripts/javaStubCheck';

const CAPACITOR = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';

describe('the Java stub checks', () => {
  it('read a member the same way from a stub and from the real multi-line, annotated source', () => {
    const real = declarations(readFileSync(`${CAPACITOR}/Plugin.java`, 'utf8'));
    expect(real).toContain('public void startActivityForResult(PluginCall, Intent, String)');
    expect(real).toContain('public Context getContext()');
    const stub = declarations(`
      public class Plugin {
          public Plugin() {}
          // a comment
          public void startActivityForResult(PluginCall call, @NonNull Intent intent, final String name) { throw null; }
          protected static String[] names(java.util.List<String> all) { return null; }
      }`);
    expect(stub).toEqual([
      'public void startActivityForResult(PluginCall, Intent, String)',
      'protected static String[] names(java.util.List<String>)',
    ]);
  });

  it('tell a stub member that differs from the real one', () => {
    const real = new Set(declarations(readFileSync(`${CAPACITOR}/BridgeActivity.java`, 'utf8')));
    expect(real.has('public void registerPlugin(Class<?extendsPlugin>)')).toBe(true);
    expect(real.has('public void registerPlugin(Class<Plugin>)')).toBe(false);
    expect(real.has('protected void onCreate(Bundle)')).toBe(true);
  });

  it('want an API level named above every public member of a platform stub', () => {
    const source = [
      '// API level 1.',
      'public class A {',
      '    // API level 28.',
      '    @Deprecated',
      '    public int b;',
      '    public int c() { return 0; }',
      '    // androidx.core 1.0.0.',
      '    public static void d() {}',
      '}',
    ].join('\n');
    expect(undocumented(source)).toEqual(['public int c() { return 0; }']);
  });
});
