/** A characteristic the link does not hold (never discovered, or the link was detached). */
export class MissingCharacteristicError extends Error {
  readonly code = 'missing_characteristic';
  constructor(readonly uuid: string) {
    super(`特征值 ${uuid} 不存在`);
    this.name = 'MissingCharacteristicError';
  }
}
