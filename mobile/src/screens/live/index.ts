export { AnswerCard } from './AnswerCard';
export { Dock } from './Dock';
export { DockBtn } from './DockBtn';
export { fmtClock } from './fmtClock';
export { LineRow } from './LineRow';
export { Orb } from './Orb';
export { Rich } from './Rich';
export { SmallAction } from './SmallAction';
