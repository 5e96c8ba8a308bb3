// Catalogue texts of the call metrics card. Spread into both tables of i18n.ts.

export const callMetricsEn = {
  'metrics.title': 'Call metrics',
  'metrics.talkShare': 'Talk share',
  'metrics.shareValue': 'You {me}% · Them {them}%',
  'metrics.monologue': 'Longest monologue',
  'metrics.monologueMe': 'You, {words} words in a row',
  'metrics.monologueThem': 'Them, {words} words in a row',
  'metrics.questions': 'Questions asked',
  'metrics.questionsValue': 'You {me} · Them {them}',
  'metrics.pace': 'Words per minute',
  'metrics.fillers': 'Your filler words',
  'metrics.none': 'None',
  'metrics.unknown': 'Not known',
} as const;

/**
 * The keys are read off the English table, so an entry added or removed there changes this union
 * without a second list to maintain.
 */
export type CallMetricsKey = keyof typeof callMetricsEn;

/**
 * `Record` makes the compiler reject a missing or misspelt key here, but the values are plain
 * strings, so placeholders go unchecked. `{me}`, `{them}` and `{words}` must be kept by hand
 * exactly as in the English entry under the same key.
 */
export const callMetricsEs: Record<CallMetricsKey, string> = {
  'metrics.title': 'Métricas de la llamada',
  'metrics.talkShare': 'Reparto de la conversación',
  'metrics.shareValue': 'Tú {me}% · Ellos {them}%',
  'metrics.monologue': 'Monólogo más largo',
  'metrics.monologueMe': 'Tú, {words} palabras seguidas',
  'metrics.monologueThem': 'Ellos, {words} palabras seguidas',
  'metrics.questions': 'Preguntas hechas',
  'metrics.questionsValue': 'Tú {me} · Ellos {them}',
  'metrics.pace': 'Palabras por minuto',
  'metrics.fillers': 'Tus muletillas',
  'metrics.none': 'Ninguna',
  'metrics.unknown': 'Sin datos',
};
