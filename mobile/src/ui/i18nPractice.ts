// Catalogue texts of the practice call's ending, typed replies and past runs. Spread into both tables of i18n.ts.

export const practiceEn = {
  'practice.hungUp': 'They hung up',
  'practice.hungUpNext': 'Your score is next',
  'practice.typeCall': 'Type your replies instead',
  'practice.typing': 'Type your reply below.',
  'practice.replyLabel': 'Your reply',
  'practice.replyHint': 'As you would say it on the call',
  'practice.send': 'Send',
  'practice.pastCalls': 'Past calls',
  'practice.pastCount': 'Past calls ({n})',
  'practice.pastNone': 'Graded calls show up here, kept on this phone only.',
  'practice.noTranscript': 'This call was kept before transcripts were saved: only its score is left.',
  'practice.backToPast': 'Back to past calls',
  'practice.tierStats': '{tier}: {calls} · average {avg} · best {best}',
  'practice.tierNone': '{tier}: not tried yet',
  'practice.callsOne': '1 call',
  'practice.callsMany': '{n} calls',
  'practice.meta': '{tier} · {when} · {length}',
  'practice.typedTag': 'typed',
} as const;

/**
 * Singular and plural are separate keys, so code that shows a count has to choose: 1 takes
 * 'practice.callsOne', which has no placeholder, and 3 takes 'practice.callsMany' with {n}. A
 * misspelt key fails to compile wherever this union is the expected type; it exists only at
 * compile time and checks nothing at run time.
 */
export type PracticeKey = keyof typeof practiceEn;

/**
 * In 'practice.tierStats' no noun follows {calls}, so its value must be a whole phrase already in
 * Spanish: "3 llamadas" gives "3 llamadas · promedio …", while a bare 3 would lose its noun.
 * 'practice.meta' is identical in both languages, so any wording that differs has to arrive in its
 * values. 'practice.typedTag' is feminine to agree with "llamada"; keep that agreement when
 * rewording.
 */
export const practiceEs: Record<PracticeKey, string> = {
  'practice.hungUp': 'Te colgaron',
  'practice.hungUpNext': 'Ahora viene tu puntaje',
  'practice.typeCall': 'Escribir mis respuestas',
  'practice.typing': 'Escribe tu respuesta abajo.',
  'practice.replyLabel': 'Tu respuesta',
  'practice.replyHint': 'Como lo dirías en la llamada',
  'practice.send': 'Enviar',
  'practice.pastCalls': 'Llamadas anteriores',
  'practice.pastCount': 'Llamadas anteriores ({n})',
  'practice.pastNone': 'Aquí aparecen las llamadas calificadas, guardadas solo en este teléfono.',
  'practice.noTranscript':
    'Esta llamada se guardó antes de que se guardaran las transcripciones: solo queda su puntaje.',
  'practice.backToPast': 'Volver a las llamadas anteriores',
  'practice.tierStats': '{tier}: {calls} · promedio {avg} · mejor {best}',
  'practice.tierNone': '{tier}: aún sin intentar',
  'practice.callsOne': '1 llamada',
  'practice.callsMany': '{n} llamadas',
  'practice.meta': '{tier} · {when} · {length}',
  'practice.typedTag': 'escrita',
};
