import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** Lints a component as if it were an app module, with the project's type information. */
async function problems(body: string): Promise<string[]> {
  const code = `import { IonButtons, IonInput, IonLabel } from '@ionic/react';
import type { ReactNode } from 'react';
import { PlainText } from './PlainText';
export function View({ name, count, kids, on }: { name: string; count: number; kids: ReactNode; on: boolean }) {
  void PlainText; void IonButtons; void IonInput; void name; void count; void kids; void on;
  return ${body};
}
`;
  // A module of the app, so the rule and the type information both apply; the text replaces its content.
  const [result] = await eslint.lintText(code, { filePath: 'src/app/PlainText.tsx' });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'kiv/plain-text').map((m) => m.message);
}

const BARE = 'IonLabel parses a lone text child as HTML: wrap dynamic text in <PlainText>.';

// The first lint builds the project's type information, which takes a while.
describe('lint rule: dynamic text in a toolkit component that parses HTML', { timeout: 60_000 }, () => {
  it.each([
    ['a lone string', '<IonLabel>{name}</IonLabel>'],
    ['a lone number', '<IonLabel>{count}</IonLabel>'],
    ['a template with a value', '<IonLabel>{`名称 ${name}`}</IonLabel>'],
    ['children that may be text', '<IonLabel>{kids}</IonLabel>'],
    ['a choice that may be the value', "<IonLabel>{on ? name : '无'}</IonLabel>"],
    ['the children attribute', '<IonLabel children={name} />'],
  ])('%s is refused', async (_case, jsx) => {
    expect(await problems(jsx)).toEqual([BARE]);
  });

  it.each([
    ['the wrapper', '<IonLabel><PlainText>{name}</PlainText></IonLabel>'],
    ['text beside other children (written as text nodes)', '<IonLabel>名称 {name}</IonLabel>'],
    ['a literal', '<IonLabel>{"检测间隔"}</IonLabel>'],
    ['a choice of literals', "<IonLabel>{on ? '开' : '关'}</IonLabel>"],
    ['an element', '<IonLabel>{on && <b>{name}</b>}</IonLabel>'],
    ['elements inside', '<IonLabel><h2>{name}</h2><p>{count}</p></IonLabel>'],
  ])('%s passes', async (_case, jsx) => {
    expect(await problems(jsx)).toEqual([]);
  });
});
