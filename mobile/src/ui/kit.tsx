// The shared controls, gathered so screens import them from one place.
export { FONT, FONT_FILES } from './fonts';
export { TEXT, Txt, type TextVariant } from './Txt';
export { tap, useControl } from './tap';
export { Icon } from './Icon';
export { Sheet, type SheetOption } from './Sheet';
export { Screen } from './Screen';
export { Button, type ButtonKind } from './Button';
export { Card, Chip } from './Card';
export { Field } from './Field';
export { Divider, Row } from './Row';
export { Gone } from './Gone';
