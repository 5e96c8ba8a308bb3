// Texts of the call export, rename, password change, document attachments and other screen details,
// kept apart from the main tables so each screen's additions stay in one place.

export const SCREEN_TEXTS_EN = {
  'practice.sttEnglishOnly':
    'This server transcribes English only, so a practice call in another language cannot hear you. Switch the app language to English, or connect a transcriber for other languages.',
  'live.sttAutoEnglish':
    'This server transcribes English only: with "Auto-detect", speech in other languages comes out as wrong English words. Pick English for the conversation, or connect a transcriber for other languages.',
  'live.hearing': 'Hearing speech',
  'history.noMatch': 'No calls match your search.',
  'call.rename': 'Rename',
  'call.renameTitle': 'Rename call',
  'call.renameSave': 'Save name',
  'call.export': 'Export',
  'call.exportSheet': 'Export this call',
  'call.exportMarkdown': 'Markdown',
  'call.exportMarkdownSub': 'Headings and lists, for notes apps and documents',
  'call.exportText': 'Plain text',
  'call.exportTextSub': 'Readable anywhere, for e-mail and messages',
  'call.shared': 'Shared',
  'call.downloaded': 'Downloaded {name}',
  'account.password': 'Change password',
  'account.currentPassword': 'Current password',
  'account.newPassword': 'New password',
  'account.passwordSave': 'Save new password',
  'account.passwordDone': 'Password changed. Your other devices were signed out.',
  'account.passwordMissing': 'Enter your current and your new password.',
  'err.currentPassword': 'Your current password is not right.',
  'modes.attach': 'Attach a document',
  'modes.attachHint': 'Text, Markdown or PDF. Zevrin reads them when it answers.',
  'modes.removeFile': 'Remove {name}',
  'modes.tooLarge': '{name} is too large. The documents of all your modes can take up to {limit} together.',
  'modes.noText': '{name} has no text Zevrin can read. A scanned PDF needs text recognition first.',
  'modes.badType': '{name} is not a text, Markdown or PDF file.',
  'modes.unreadable': '{name} could not be read. Try saving it again, or as a text file.',
  'modes.reading': 'Reading the document',
  'tour.progress': 'Step {n} of {total}',
} as const;

/**
 * Taking the keys from the English object keeps one list of names for both languages: removing a
 * key there turns its Spanish entry into a compile error, and so does adding one without a
 * translation. The prefix before the dot is only part of the string, and nothing here ties it to
 * one table: 'practice.sttEnglishOnly' sits here while other 'practice.' keys are in practiceEn,
 * and 'err.' and 'live.' keys also occur in enginesEn. A new key should therefore be checked
 * against those tables too, because when two objects holding the same key are spread into one, the
 * later value replaces the earlier without a type error.
 */
export type ScreenTextKey = keyof typeof SCREEN_TEXTS_EN;

/**
 * Placeholders are matched to English by name, not by place, since word order may differ:
 * 'modes.unreadable' opens with {name} in English but has it after "No pudimos leer" here. The
 * type sees plain strings, so a dropped or translated placeholder such as {nombre} would still
 * compile. 'modes.tooLarge' needs both {name} and {limit}, and the limit is worded as shared by
 * the documents of all modes, not as a size for one file. In 'live.sttAutoEnglish' the option's
 * name is written out as «Automático», so it does not follow along if that option's label is
 * reworded elsewhere.
 */
export const SCREEN_TEXTS_ES: Record<ScreenTextKey, string> = {
  'practice.sttEnglishOnly':
    'Este servidor solo transcribe inglés, así que una práctica en otro idioma no puede oírte. Cambia el idioma de la app a inglés o conecta un transcriptor para otros idiomas.',
  'live.sttAutoEnglish':
    'Este servidor solo transcribe inglés: con «Automático», lo que se diga en otros idiomas sale como palabras en inglés equivocadas. Elige inglés para la conversación o conecta un transcriptor para otros idiomas.',
  'live.hearing': 'Oyendo voces',
  'history.noMatch': 'Ninguna llamada coincide con tu búsqueda.',
  'call.rename': 'Renombrar',
  'call.renameTitle': 'Renombrar llamada',
  'call.renameSave': 'Guardar nombre',
  'call.export': 'Exportar',
  'call.exportSheet': 'Exportar esta llamada',
  'call.exportMarkdown': 'Markdown',
  'call.exportMarkdownSub': 'Títulos y listas, para apps de notas y documentos',
  'call.exportText': 'Texto simple',
  'call.exportTextSub': 'Se lee en cualquier lugar, para correos y mensajes',
  'call.shared': 'Compartido',
  'call.downloaded': 'Descargado {name}',
  'account.password': 'Cambiar contraseña',
  'account.currentPassword': 'Contraseña actual',
  'account.newPassword': 'Contraseña nueva',
  'account.passwordSave': 'Guardar contraseña nueva',
  'account.passwordDone': 'Contraseña cambiada. Se cerró la sesión en tus otros dispositivos.',
  'account.passwordMissing': 'Escribe tu contraseña actual y la nueva.',
  'err.currentPassword': 'Tu contraseña actual no es correcta.',
  'modes.attach': 'Adjuntar un documento',
  'modes.attachHint': 'Texto, Markdown o PDF. Zevrin los lee cuando responde.',
  'modes.removeFile': 'Quitar {name}',
  'modes.tooLarge':
    '{name} es demasiado grande. Los documentos de todos tus modos pueden ocupar hasta {limit} en total.',
  'modes.noText':
    '{name} no tiene texto que Zevrin pueda leer. Un PDF escaneado necesita reconocimiento de texto primero.',
  'modes.badType': '{name} no es un archivo de texto, Markdown o PDF.',
  'modes.unreadable': 'No pudimos leer {name}. Intenta guardarlo de nuevo, o como archivo de texto.',
  'modes.reading': 'Leyendo el documento',
  'tour.progress': 'Paso {n} de {total}',
};
