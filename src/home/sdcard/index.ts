export {
  FORMAT_POLL_ATTEMPTS,
  FORMAT_POLL_MS,
  formatResultMessage,
  formatSdCard,
  translateFormatReason,
} from './format';
