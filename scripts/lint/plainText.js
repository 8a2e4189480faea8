/**
 * ESLint rule "kiv/plain-text": no dynamic text as the only child of a toolkit component whose `textContent`
 * setter parses HTML.
 *
 * The toolkit's runtime gives its scoped components with slot relocation (ion-label, ion-input, ion-textarea,
 * ion-buttons, ion-input-otp, ion-header, ion-footer, ion-radio-group) a `textContent` setter that calls
 * `insertAdjacentHTML`. React writes a lone text child through `textContent`, so a name from a device would
 * become markup. Text beside other children is written as text nodes and is safe; so is a lone literal.
 * Dynamic text goes in `<PlainText>` (src/app/PlainText.tsx).
 */
import ts from 'typescript';

export const SCOPED_TEXT_SETTER = [
  'IonLabel',
  'IonInput',
  'IonTextarea',
  'IonButtons',
  'IonInputOtp',
  'IonHeader',
  'IonFooter',
  'IonRadioGroup',
];

const TEXT_FLAGS =
  ts.TypeFlags.StringLike | ts.TypeFlags.NumberLike | ts.TypeFlags.BigIntLike | ts.TypeFlags.Any | ts.TypeFlags.Unknown;

/** True when the type may be a string or number at run time (what React writes as text). */
function mayBeText(type) {
  if (type.isUnion()) return type.types.some(mayBeText);
  return (type.flags & TEXT_FLAGS) !== 0;
}

/** A value known without running the code: a literal, or a choice between such values. */
function isFixed(node) {
  switch (node.type) {
    case 'Literal':
      return true;
    case 'TemplateLiteral':
      return node.expressions.length === 0;
    case 'JSXElement':
    case 'JSXFragment':
      return true;
    case 'ConditionalExpression':
      return isFixed(node.consequent) && isFixed(node.alternate);
    case 'LogicalExpression':
      // `flag && 'text'` renders the text or nothing.
      return node.operator === '&&' ? isFixed(node.right) : isFixed(node.left) && isFixed(node.right);
    default:
      return false;
  }
}

/** The children React keeps: JSX drops whitespace-only text that spans lines. */
function keptChildren(element) {
  return element.children.filter((c) => !(c.type === 'JSXText' && /^\s*$/.test(c.value) && c.value.includes('\n')));
}

export const plainTextRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Dynamic text inside a toolkit component that parses its text content as HTML' },
    messages: {
      bare: '{{name}} parses a lone text child as HTML: wrap dynamic text in <PlainText>.',
    },
    schema: [],
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    const checker = services?.program?.getTypeChecker();
    const isText = (expr) => {
      if (isFixed(expr)) return false;
      if (!checker || !services.esTreeNodeToTSNodeMap) return true;
      return mayBeText(checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(expr)));
    };
    return {
      JSXElement(node) {
        const tag = node.openingElement.name;
        if (tag.type !== 'JSXIdentifier' || !SCOPED_TEXT_SETTER.includes(tag.name)) return;
        const report = (at) => context.report({ node: at, messageId: 'bare', data: { name: tag.name } });
        const children = keptChildren(node);
        const only = children.length === 1 ? children[0] : undefined;
        if (only?.type === 'JSXExpressionContainer' && only.expression.type !== 'JSXEmptyExpression') {
          if (isText(only.expression)) report(only);
        }
        for (const attr of node.openingElement.attributes) {
          if (attr.type !== 'JSXAttribute' || attr.name.name !== 'children') continue;
          if (attr.value?.type === 'JSXExpressionContainer' && isText(attr.value.expression)) report(attr);
        }
      },
    };
  },
};

export default { rules: { 'plain-text': plainTextRule } };
