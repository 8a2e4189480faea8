export {
  FORMAT_POLL_ATTEMPTS,
  FORMAT_POLL_MS,
  _formatResultMessage,
  formatSdCard,
  _translateFormatReason,
} from './format';
