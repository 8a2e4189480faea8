import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';

const CAPACITOR = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';
const STYLES = readFileSync('android/app/src/main/res/values/styles.xml', 'utf8');

/** The parent of a style in our styles.xml. */
const parentOf = (name: string): string | undefined =>
  new RegExp(`<style name="${name.replaceAll('.', '\\.')}" parent="([^"]+)"`).exec(STYLES)?.[1];

describe("the phone's side keeps the one light look whatever the system's dark setting", () => {
  it('the theme the bridge runs under is a light one, not DayNight', () => {
    // BridgeActivity.onCreate sets AppTheme.NoActionBar; SystemBars paints the decor view, under the bars,
    // with that theme's windowBackground (SystemBars.setStyle).
    expect(readFileSync(`${CAPACITOR}/BridgeActivity.java`, 'utf8')).toContain('setTheme(R.style.AppTheme_NoActionBar)');
    expect(readFileSync(`${CAPACITOR}/plugin/SystemBars.java`, 'utf8')).toContain(
      'setBackgroundColor(getThemeColor(getContext(), android.R.attr.windowBackground))',
    );
    expect(parentOf('AppTheme.NoActionBar')).toBe('Theme.AppCompat.Light.NoActionBar');
  });

  it("the bars' icons are dark for the light page, where the default would follow the system", () => {
    // SystemBars.getStyleForTheme: the default style turns to DARK (light icons) when the system is at night.
    expect(readFileSync(`${CAPACITOR}/plugin/SystemBars.java`, 'utf8')).toMatch(/UI_MODE_NIGHT_YES[\s\S]*STYLE_DARK/);
    expect(capacitorConfig.plugins?.SystemBars?.style).toBe('LIGHT');
  });

  it('edge-to-edge is set up with the light bar styles, where its default would follow the system', () => {
    // EdgeToEdge.enable(this) takes SystemBarStyle.auto for both bars, which reads the system's night mode
    // (EdgeToEdge.kt detectDarkMode); on Android 8 and 9 its dark navigation-bar scrim would stay under the
    // dark icons SystemBars sets. SystemBarStyle.light keeps androidx's light scrim whatever the setting.
    const main = readFileSync('android/app/src/main/java/com/kiv/control/MainActivity.java', 'utf8');
    expect(main.replace(/\s+/g, ' ')).toContain(
      'EdgeToEdge.enable( this, SystemBarStyle.light(Color.TRANSPARENT, Color.TRANSPARENT), ' +
        'SystemBarStyle.light(LIGHT_SCRIM, DARK_SCRIM) );',
    );
    expect(main).toContain('LIGHT_SCRIM = 0xE6FFFFFF;');
    expect(main).toContain('DARK_SCRIM = 0x801B1B1B;');
    expect(main).not.toMatch(/SystemBarStyle\.(auto|dark)\(/);
  });
});
