export { CallDetail } from './CallDetail';
export { CallsScreen } from './CallsScreen';
export { fmtTalk, fmtWhen } from './format';
export { dashStats } from './dashStats';
export { CallDetailScreen } from './CallDetailScreen';
