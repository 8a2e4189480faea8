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
});
