// The recording actions the home state offers, gathered for its delegates.
export { confirmLoopConfig, toggleLoopSwitch } from './loopConfig';
export { checkRecRemind, showRecRemind } from './recRemind';
export { recordCtrl, selectFormat, toggleFocusMode, type RecordAction } from './recordControl';
