/*
 * Holds the interface texts as one flat table per language and looks them up, filling in
 * placeholders on the way. English is the master table: its keys form the type the Spanish table
 * has to satisfy, and its texts are the fallback at run time. A lookup picks the table for a
 * language, then the text for a key, then puts the caller's values into the `{name}` marks. Texts
 * kept in sibling modules are spread into both tables, so callers see a single catalogue. The
 * tables are built when the module loads, and the functions here do not change them.
 */
import { SCREEN_TEXTS_EN, SCREEN_TEXTS_ES } from './i18nScreens';
import { callMetricsEn, callMetricsEs } from './i18nCallMetrics';
import { enginesEn, enginesEs } from './i18nEngines';
import { practiceEn, practiceEs } from './i18nPractice';

/** The interface languages, in the order the account screen offers them. */
export const UI_LANGS = ['en', 'es'] as const;
/**
 * Derived from the list above, so the two cannot drift apart. Adding a code such as 'fr' there
 * widens this union at once, and the table map further down then stops compiling until it has an
 * entry for the new language.
 */
export type UiLang = (typeof UI_LANGS)[number];

/**
 * Keys are flat strings with a dotted prefix, so one property read finds a text. Position settles
 * a clash: an entry written here overrides the same key from the three spreads at the top, while
 * the spread at the end overrides whatever stands before it. If that last spread also held
 * 'tab.live', its text would replace 'Live'. Braces mark what the caller supplies:
 * 'account.version' expects a var named v, and 'auth.verifyBody' one named email. Renaming such a
 * mark means changing the callers that pass it too.
 */
const en = {
  ...enginesEn,
  ...callMetricsEn,
  ...practiceEn,
  'mode.general': 'General',
  'mode.generalSub': 'Answers for any conversation',
  'mode.closer': 'Sales Closer',
  'mode.closerSub': 'Advance the deal, handle objections and close',
  'mode.setter': 'Appointment Setter',
  'mode.setterSub': 'Handle push-back and book the next step',
  'mode.interview': 'Interview',
  'mode.interviewSub': 'Strong, honest answers that show your strengths',
  'mode.meeting': 'Meeting',
  'mode.meetingSub': 'Talking points and smart questions in real time',

  'tab.live': 'Live',
  'tab.history': 'Calls',
  'tab.modes': 'Modes',
  'tab.account': 'Account',
  'tab.practice': 'Practice',

  'welcome.title': 'Know what to say,\nthe moment you need it.',
  'welcome.sub':
    'Zevrin listens to your conversation and gives you the right words in real time. Sales calls, interviews, meetings.',
  'welcome.p1': 'Live answers as they talk',
  'welcome.p2': 'Recap and follow-up email in one tap',
  'welcome.p3': 'Works on its own, no computer needed',
  'welcome.cta': 'Get started',
  'welcome.signin': 'I already have an account',

  'auth.signinTitle': 'Welcome back',
  'auth.signupTitle': 'Create your account',
  'auth.name': 'Full name',
  'auth.email': 'Email',
  'auth.password': 'Password',
  'auth.passwordHint': '10+ characters, upper and lower case, a number',
  'auth.signin': 'Sign in',
  'auth.signup': 'Create account',
  'auth.google': 'Continue with Google',
  'auth.or': 'or',
  'auth.forgot': 'Forgot password?',
  'auth.forgotSent': 'If that email has an account, a reset link is on its way.',
  'auth.toSignup': 'New to Zevrin? Create an account',
  'auth.toSignin': 'Already have an account? Sign in',
  'auth.terms': 'By continuing you agree to the Terms and the Privacy Policy.',
  'auth.verifyTitle': 'Check your email',
  'auth.verifyBody':
    'We sent a confirmation link to {email}. Open it on this phone or any device, and you will be signed in here automatically.',
  'auth.resend': 'Send the link again',
  'auth.resent': 'Sent. Check your inbox and spam folder.',
  'auth.back': 'Back',
  'auth.needEmail': 'Enter your email first.',
  'auth.invalid': 'Enter a valid email and your password.',
  'auth.weakPassword': 'Use 10 or more characters, with an uppercase letter, a lowercase letter and a number.',

  'live.ready': 'Ready when you are',
  'live.readySub':
    'Sit with the other person, or set your phone next to the laptop or phone your call is on. Tap the microphone and Zevrin listens.',
  'live.start': 'Start',
  'live.stop': 'End',
  'live.listening': 'Listening',
  'live.paused': 'Listening',
  'live.answer': 'Answer',
  'live.questions': 'Questions',
  'live.ask': 'Ask',
  'live.photo': 'Photo',
  'live.askPlaceholder': 'Ask anything about this call',
  'live.empty': 'What they say shows up here.',
  'live.thinking': 'Thinking',
  'live.micDenied': 'Zevrin needs the microphone to hear the conversation. Turn it on in Settings.',
  'live.openSettings': 'Open Settings',
  'live.consent':
    'Let people know when you use Zevrin. Some places require everyone on a call to agree before it is recorded or transcribed.',
  'live.consentOk': 'Got it',
  'live.copied': 'Copied',
  'live.again': 'Another option',
  'live.meShort': 'ME',
  'live.srcMic': 'Around me',
  'live.srcCall': 'Phone audio',
  'live.srcMicSub': 'In person, or a call on another device',
  'live.srcCallSub': 'Videos and webinars playing on this phone',
  'live.srcTab': 'Call tab',
  'live.srcTabSub': 'A call in another tab of this browser',
  'live.tabNoAudio': 'The shared screen has no sound, so Zevrin listens with the microphone and guesses who spoke.',
  'live.tapToFix': 'Tap a line to switch who said it',
  'live.popout': 'Pop out',
  'live.popoutPerm': 'Turn on "Display over other apps" for Zevrin, then tap Pop out again.',
  'live.screen': 'Screen',
  'live.recap': 'Recap',
  'live.me': 'You',
  'live.them': 'Them',
  'live.end': 'End call',
  'live.modeSheet': 'Choose a mode',
  'live.langSheet': 'Conversation language',

  'auto.label': 'Auto',

  'call.recap': 'Recap',
  'call.email': 'Follow-up email',
  'call.chat': 'Ask about this call',
  'call.transcript': 'Transcript',
  'call.copy': 'Copy',
  'call.share': 'Share',
  'call.delete': 'Delete call',
  'call.deleteConfirm': 'Delete this call? It is removed from your account on every device.',
  'call.untitled': 'Untitled call',
  'call.recovered': 'Recovered',
  'call.noTranscript': 'Nothing was transcribed in this call.',

  'history.title': 'Calls',
  'history.empty': 'Your calls appear here after you end them.',
  'history.search': 'Search calls',

  'modes.title': 'Modes',
  'modes.sub': 'A mode tells Zevrin who you are on the call and what you want from it.',
  'modes.active': 'Active',
  'modes.use': 'Use this mode',
  'modes.new': 'New mode',
  'modes.name': 'Name',
  'modes.prompt': 'Instructions for Zevrin',
  'modes.promptHint':
    'Example: I sell solar panels to homeowners. Help me handle price objections and book a site visit.',
  'modes.save': 'Save',
  'modes.delete': 'Delete mode',
  'modes.synced': 'Synced with your account',
  'modes.polish': 'Polish with Zevrin',
  'modes.polishEmpty': 'Write something first, even one line.',
  'modes.files': 'Reference files',
  'modes.noFiles': 'No files yet. Attach documents and Zevrin uses them in its answers for this mode.',
  'modes.builtinNote': 'Built-in mode. Leave the instructions empty to use the tuned default, or write your own.',
  'modes.deleteConfirm': 'Delete this mode on every device?',

  'account.title': 'Account',
  'account.signedInAs': 'Signed in as {email}',
  'account.appearance': 'Appearance',
  'account.system': 'System',
  'account.dark': 'Night',
  'account.light': 'Day',
  'account.appLang': 'App language',
  'account.callLang': 'Conversation language',
  'account.auto': 'Auto-detect',
  'account.haptics': 'Haptics',
  'account.company': 'About your business',
  'account.companyHint': 'One or two lines Zevrin should always know.',
  'account.help': 'Help and support',
  'account.privacy': 'Privacy Policy',
  'account.terms': 'Terms of Use',
  'account.signout': 'Sign out',
  'account.delete': 'Delete account',
  'account.deleteConfirm':
    'This permanently deletes your Zevrin account, your calls and your modes on every device. It cannot be undone.',
  'account.version': 'Version {v}',
  'account.deleteCta': 'Delete forever',
  'account.deleteDone': 'Your account was deleted.',

  'update.title': 'Update required',

  'err.generic': 'Something went wrong. Try again.',
  'err.offline': 'You are offline. Check your connection.',
  'err.wrongPassword': 'Wrong email or password.',
  'err.accountExists': 'An account with this email already exists. Sign in instead.',
  'err.linkExpired': 'This sign-up link has expired. Sign in instead.',
  'err.confirmEmail': 'Confirm your email first. Check your inbox.',
  'err.signinFailed': 'Sign-in did not finish. Try again.',
  'err.sessionExpired': 'Your session expired. Sign in again.',
  'err.noMail': 'No mail app found. Write to us at {email}.',

  'common.cancel': 'Cancel',
  'common.close': 'Close',
  'common.desktop': 'Computer',

  'hear.link': 'What can Zevrin hear?',
  'hear.title': 'What Zevrin can hear',
  'hear.inPerson': 'In person',
  'hear.inPersonSub': 'Your phone mic hears you and the people in the room.',
  'hear.nextTo': 'A call on another device',
  'hear.nextToSub': 'Set your phone next to the laptop, tablet or phone the call is on, with the sound on speaker.',
  'hear.phoneAudio': 'Videos and webinars on this phone',
  'hear.phoneAudioSub': 'Phone audio hears what plays on this phone, like videos and webinars. Some apps block it.',
  'hear.callTab': 'A call in this browser',
  'hear.callTabSub':
    'Choose Call tab and share the tab your call is in, with "Share tab audio" on. Zevrin hears the other side from that tab and you from your microphone, so every line is labelled by where it came from. Ending the share or the conversation stops both.',
  'hear.sameCall': 'Not possible: WhatsApp, FaceTime and phone calls on this phone',
  'hear.sameCallSub':
    "iPhone and Android don't let any app hear a call happening on the same phone. Take the call on another device, or set Zevrin next to it.",
  'hear.sync': 'No computer needed',
  'hear.syncSub':
    'Zevrin works on its own. Every conversation is saved with a recap and a follow-up email. Sign in to Zevrin in a browser on a computer and your calls show up there too.',

  'dash.streak': 'day streak',
  'dash.calls': 'calls',
  'dash.talk': 'talk time this week',
  'dash.upcoming': 'Up next',
  'dash.connectCal': 'Connect Google Calendar',
  'dash.noEvents': 'Nothing scheduled. Clear runway.',

  'practice.busyLive': 'Zevrin is listening to a live call. End it on the Live tab first.',
  'practice.title': 'Practice',
  'practice.sub': 'Mock calls against AI prospects. Talk out loud and get scored.',
  'practice.subNotes': 'Mock calls against scripted prospects. Talk out loud and get scored from the call itself.',
  'practice.start': 'Start the call',
  'practice.end': 'Hang up and get scored',
  'practice.listening': 'Listening. Just talk.',
  'practice.thinking': 'Thinking',
  'practice.scoring': 'Grading your call',
  'practice.scoreFail': 'The call recorded fine, but grading did not come back. Try again.',
  'practice.retry': 'Grade it again',
  'practice.again': 'Run it again',
  'practice.back': 'Back to scenarios',
  'practice.best': 'Your best moment',
  'practice.work': 'Needs work',
  'practice.instead': 'Try instead',
  'practice.tips': 'Tips',
  'practice.overall': 'Overall',
  'practice.calls': 'calls',
  'practice.bestScore': 'best',
  'practice.avg': 'average',
  'practice.tierEasy': 'Warm-up',
  'practice.tierReal': 'Realistic',
  'practice.tierBrutal': 'Brutal',
  'practice.tierHint': 'Sets how hard they push back',
  'practice.tooShort': 'Say a little more before hanging up so there is something to grade.',
  'practice.computed': 'Counted from the call without a language model, not graded by a coach.',

  'sec.opening': 'Opening and rapport',
  'sec.discovery': 'Discovery',
  'sec.value': 'Value',
  'sec.objections': 'Objections',
  'sec.closing': 'Closing',

  'intro.skip': 'Skip',

  'tour.t1': 'Your modes are already here',
  'tour.t1Sub': 'They come with your account, on every device you sign in on. Pick one at the top of the Live tab.',
  'tour.t2': 'Tap the microphone on the Live tab',
  'tour.t2Sub': 'Put your phone near the conversation. Answers show up while they talk.',
  'tour.t3': 'Recaps and follow-ups land in Calls',
  'tour.t3Sub': 'Every conversation is saved with a recap and a follow-up email, on this phone and in your account.',
  'tour.next': 'Next',
  'tour.done': 'Start using Zevrin',
  ...SCREEN_TEXTS_EN,
} as const;

/**
 * Covers the inline keys and the spread ones alike. Adding a text to the English table therefore
 * makes the Spanish table fail to compile until it has the same key, and removing or renaming one
 * reaches code that uses this type. The lookup function itself takes any string, so a key passed
 * straight to it is not checked against this type.
 */
export type TKey = keyof typeof en;

/**
 * The annotation demands a text for each English key, and an inline key that English lacks is an
 * error. It checks keys, not wording: a placeholder must be spelled as in English, because callers
 * pass one set of vars for both languages. If 'account.version' used {version} here, a caller
 * passing v would leave the mark showing in Spanish. The spreads stand in the same places as in
 * the English table, so clashes are settled the same way in both. Line breaks inside a text, as in
 * 'welcome.title', are part of it and are placed to suit each language.
 */
const es: Record<TKey, string> = {
  ...enginesEs,
  ...callMetricsEs,
  ...practiceEs,
  'mode.general': 'General',
  'mode.generalSub': 'Respuestas para cualquier conversación',
  'mode.closer': 'Cierre de ventas',
  'mode.closerSub': 'Avanza la venta, maneja objeciones y cierra',
  'mode.setter': 'Agendar citas',
  'mode.setterSub': 'Maneja las objeciones y agenda el siguiente paso',
  'mode.interview': 'Entrevista',
  'mode.interviewSub': 'Respuestas sólidas y honestas que muestran tus fortalezas',
  'mode.meeting': 'Reunión',
  'mode.meetingSub': 'Puntos clave y preguntas inteligentes en tiempo real',

  'tab.live': 'En vivo',
  'tab.history': 'Llamadas',
  'tab.modes': 'Modos',
  'tab.account': 'Cuenta',
  'tab.practice': 'Práctica',

  'welcome.title': 'Sabe qué decir,\njusto cuando lo necesitas.',
  'welcome.sub':
    'Zevrin escucha tu conversación y te da las palabras justas en tiempo real. Llamadas de ventas, entrevistas, reuniones.',
  'welcome.p1': 'Respuestas en vivo mientras hablan',
  'welcome.p2': 'Resumen y correo de seguimiento con un toque',
  'welcome.p3': 'Funciona por sí sola, sin computadora',
  'welcome.cta': 'Comenzar',
  'welcome.signin': 'Ya tengo una cuenta',

  'auth.signinTitle': 'Qué bueno verte de nuevo',
  'auth.signupTitle': 'Crea tu cuenta',
  'auth.name': 'Nombre completo',
  'auth.email': 'Correo',
  'auth.password': 'Contraseña',
  'auth.passwordHint': '10+ caracteres, mayúsculas y minúsculas, un número',
  'auth.signin': 'Iniciar sesión',
  'auth.signup': 'Crear cuenta',
  'auth.google': 'Continuar con Google',
  'auth.or': 'o',
  'auth.forgot': '¿Olvidaste tu contraseña?',
  'auth.forgotSent': 'Si ese correo tiene una cuenta, te enviamos un enlace para restablecerla.',
  'auth.toSignup': '¿Nuevo en Zevrin? Crea una cuenta',
  'auth.toSignin': '¿Ya tienes una cuenta? Inicia sesión',
  'auth.terms': 'Al continuar aceptas los Términos y la Política de privacidad.',
  'auth.verifyTitle': 'Revisa tu correo',
  'auth.verifyBody':
    'Enviamos un enlace de confirmación a {email}. Ábrelo en este teléfono o en cualquier dispositivo y tu sesión se iniciará aquí automáticamente.',
  'auth.resend': 'Enviar el enlace de nuevo',
  'auth.resent': 'Enviado. Revisa tu bandeja de entrada y la carpeta de spam.',
  'auth.back': 'Volver',
  'auth.needEmail': 'Primero escribe tu correo.',
  'auth.invalid': 'Escribe un correo válido y tu contraseña.',
  'auth.weakPassword': 'Usa 10 caracteres o más, con una mayúscula, una minúscula y un número.',

  'live.ready': 'Listo cuando tú lo estés',
  'live.readySub':
    'Siéntate con la otra persona o pon tu teléfono junto a la laptop o el teléfono donde está tu llamada. Toca el micrófono y Zevrin escucha.',
  'live.start': 'Iniciar',
  'live.stop': 'Terminar',
  'live.listening': 'Escuchando',
  'live.paused': 'Escuchando',
  'live.answer': 'Respuesta',
  'live.questions': 'Preguntas',
  'live.ask': 'Preguntar',
  'live.photo': 'Foto',
  'live.askPlaceholder': 'Pregunta algo sobre esta llamada',
  'live.empty': 'Lo que digan aparece aquí.',
  'live.thinking': 'Pensando',
  'live.micDenied': 'Zevrin necesita el micrófono para oír la conversación. Actívalo en Ajustes.',
  'live.openSettings': 'Abrir Ajustes',
  'live.consent':
    'Avisa a los demás cuando uses Zevrin. En algunos lugares todos en la llamada deben aceptar antes de que se grabe o transcriba.',
  'live.consentOk': 'Entendido',
  'live.copied': 'Copiado',
  'live.again': 'Otra opción',
  'live.meShort': 'YO',
  'live.srcMic': 'A mi alrededor',
  'live.srcCall': 'Audio del teléfono',
  'live.srcMicSub': 'En persona, o una llamada en otro dispositivo',
  'live.srcCallSub': 'Videos y webinars que suenan en este teléfono',
  'live.srcTab': 'Pestaña de la llamada',
  'live.srcTabSub': 'Una llamada en otra pestaña de este navegador',
  'live.tabNoAudio':
    'La pantalla compartida no tiene sonido, así que Zevrin escucha con el micrófono y adivina quién habló.',
  'live.tapToFix': 'Toca una línea para cambiar quién la dijo',
  'live.popout': 'Ventana flotante',
  'live.popoutPerm': 'Activa "Mostrar sobre otras apps" para Zevrin y luego toca Ventana flotante otra vez.',
  'live.screen': 'Pantalla',
  'live.recap': 'Resumen',
  'live.me': 'Tú',
  'live.them': 'Ellos',
  'live.end': 'Terminar llamada',
  'live.modeSheet': 'Elige un modo',
  'live.langSheet': 'Idioma de la conversación',

  'auto.label': 'Auto',

  'call.recap': 'Resumen',
  'call.email': 'Correo de seguimiento',
  'call.chat': 'Pregunta sobre la llamada',
  'call.transcript': 'Transcripción',
  'call.copy': 'Copiar',
  'call.share': 'Compartir',
  'call.delete': 'Eliminar llamada',
  'call.deleteConfirm': '¿Eliminar esta llamada? Se borrará de tu cuenta en todos tus dispositivos.',
  'call.untitled': 'Llamada sin título',
  'call.recovered': 'Recuperada',
  'call.noTranscript': 'No se transcribió nada en esta llamada.',

  'history.title': 'Llamadas',
  'history.empty': 'Tus llamadas aparecen aquí cuando las terminas.',
  'history.search': 'Buscar llamadas',

  'modes.title': 'Modos',
  'modes.sub': 'Un modo le dice a Zevrin quién eres en la llamada y qué quieres lograr.',
  'modes.active': 'Activo',
  'modes.use': 'Usar este modo',
  'modes.new': 'Nuevo modo',
  'modes.name': 'Nombre',
  'modes.prompt': 'Instrucciones para Zevrin',
  'modes.promptHint':
    'Ejemplo: Vendo paneles solares a propietarios de casas. Ayúdame a manejar objeciones de precio y agendar una visita.',
  'modes.save': 'Guardar',
  'modes.delete': 'Eliminar modo',
  'modes.synced': 'Sincronizado con tu cuenta',
  'modes.polish': 'Pulir con Zevrin',
  'modes.polishEmpty': 'Primero escribe algo, aunque sea una línea.',
  'modes.files': 'Archivos de referencia',
  'modes.noFiles': 'Aún no hay archivos. Adjunta documentos y Zevrin los usa en sus respuestas para este modo.',
  'modes.builtinNote':
    'Modo integrado. Deja las instrucciones vacías para usar las predeterminadas, o escribe las tuyas.',
  'modes.deleteConfirm': '¿Eliminar este modo en todos tus dispositivos?',

  'account.title': 'Cuenta',
  'account.signedInAs': 'Sesión iniciada como {email}',
  'account.appearance': 'Apariencia',
  'account.system': 'Sistema',
  'account.dark': 'Noche',
  'account.light': 'Día',
  'account.appLang': 'Idioma de la app',
  'account.callLang': 'Idioma de la conversación',
  'account.auto': 'Automático',
  'account.haptics': 'Vibración',
  'account.company': 'Sobre tu negocio',
  'account.companyHint': 'Una o dos líneas que Zevrin siempre debe saber.',
  'account.help': 'Ayuda y soporte',
  'account.privacy': 'Política de privacidad',
  'account.terms': 'Términos de uso',
  'account.signout': 'Cerrar sesión',
  'account.delete': 'Eliminar cuenta',
  'account.deleteConfirm':
    'Esto elimina para siempre tu cuenta de Zevrin, tus llamadas y tus modos en todos tus dispositivos. No se puede deshacer.',
  'account.version': 'Versión {v}',
  'account.deleteCta': 'Eliminar para siempre',
  'account.deleteDone': 'Tu cuenta fue eliminada.',

  'update.title': 'Actualización necesaria',

  'err.generic': 'Algo salió mal. Inténtalo de nuevo.',
  'err.offline': 'Estás sin conexión. Revisa tu internet.',
  'err.wrongPassword': 'Correo o contraseña incorrectos.',
  'err.accountExists': 'Ya existe una cuenta con este correo. Inicia sesión.',
  'err.linkExpired': 'Este enlace de registro venció. Inicia sesión.',
  'err.confirmEmail': 'Primero confirma tu correo. Revisa tu bandeja de entrada.',
  'err.signinFailed': 'No se completó el inicio de sesión. Inténtalo de nuevo.',
  'err.sessionExpired': 'Tu sesión venció. Inicia sesión de nuevo.',
  'err.noMail': 'No encontramos una app de correo. Escríbenos a {email}.',

  'common.cancel': 'Cancelar',
  'common.close': 'Cerrar',
  'common.desktop': 'Computadora',

  'hear.link': '¿Qué puede oír Zevrin?',
  'hear.title': 'Lo que Zevrin puede oír',
  'hear.inPerson': 'En persona',
  'hear.inPersonSub': 'El micrófono de tu teléfono te oye a ti y a las personas en la sala.',
  'hear.nextTo': 'Una llamada en otro dispositivo',
  'hear.nextToSub':
    'Pon tu teléfono junto a la laptop, tablet o teléfono donde está la llamada, con el sonido en altavoz.',
  'hear.phoneAudio': 'Videos y webinars en este teléfono',
  'hear.phoneAudioSub':
    'El audio del teléfono oye lo que suena en este teléfono, como videos y webinars. Algunas apps lo bloquean.',
  'hear.callTab': 'Una llamada en este navegador',
  'hear.callTabSub':
    'Elige Pestaña de la llamada y comparte la pestaña donde está tu llamada, con "Compartir audio de la pestaña" activado. Zevrin oye a la otra parte desde esa pestaña y a ti desde tu micrófono, así que cada línea se marca según de dónde vino. Terminar de compartir o terminar la conversación detiene ambas.',
  'hear.sameCall': 'No es posible: WhatsApp, FaceTime y llamadas en este teléfono',
  'hear.sameCallSub':
    'iPhone y Android no dejan que ninguna app oiga una llamada en el mismo teléfono. Toma la llamada en otro dispositivo o pon Zevrin junto a él.',
  'hear.sync': 'No necesitas computadora',
  'hear.syncSub':
    'Zevrin funciona por sí sola. Cada conversación se guarda con un resumen y un correo de seguimiento. Inicia sesión en Zevrin desde el navegador de una computadora y tus llamadas aparecen ahí también.',

  'dash.streak': 'días seguidos',
  'dash.calls': 'llamadas',
  'dash.talk': 'hablado esta semana',
  'dash.upcoming': 'Lo que sigue',
  'dash.connectCal': 'Conectar Google Calendar',
  'dash.noEvents': 'Nada programado. Vía libre.',

  'practice.busyLive': 'Zevrin está escuchando una llamada en vivo. Termínala primero en la pestaña En vivo.',
  'practice.title': 'Práctica',
  'practice.sub': 'Llamadas de prueba con prospectos de IA. Habla en voz alta y recibe tu puntaje.',
  'practice.subNotes':
    'Llamadas de prueba con prospectos guionizados. Habla en voz alta y recibe un puntaje calculado de la propia llamada.',
  'practice.start': 'Iniciar la llamada',
  'practice.end': 'Colgar y ver mi puntaje',
  'practice.listening': 'Escuchando. Solo habla.',
  'practice.thinking': 'Pensando',
  'practice.scoring': 'Calificando tu llamada',
  'practice.scoreFail': 'La llamada se grabó bien, pero la calificación no llegó. Inténtalo de nuevo.',
  'practice.retry': 'Calificar otra vez',
  'practice.again': 'Hacerla otra vez',
  'practice.back': 'Volver a los escenarios',
  'practice.best': 'Tu mejor momento',
  'practice.work': 'Por mejorar',
  'practice.instead': 'Mejor intenta esto',
  'practice.tips': 'Consejos',
  'practice.overall': 'General',
  'practice.calls': 'llamadas',
  'practice.bestScore': 'mejor',
  'practice.avg': 'promedio',
  'practice.tierEasy': 'Calentamiento',
  'practice.tierReal': 'Realista',
  'practice.tierBrutal': 'Brutal',
  'practice.tierHint': 'Define qué tanto se resisten',
  'practice.tooShort': 'Di un poco más antes de colgar para que haya algo que calificar.',
  'practice.computed': 'Calculado a partir de la llamada sin un modelo de lenguaje, no calificado por un coach.',

  'sec.opening': 'Apertura y conexión',
  'sec.discovery': 'Descubrimiento',
  'sec.value': 'Valor',
  'sec.objections': 'Objeciones',
  'sec.closing': 'Cierre',

  'intro.skip': 'Omitir',

  'tour.t1': 'Tus modos ya están aquí',
  'tour.t1Sub':
    'Vienen con tu cuenta, en cada dispositivo donde inicias sesión. Elige uno arriba en la pestaña En vivo.',
  'tour.t2': 'Toca el micrófono en la pestaña En vivo',
  'tour.t2Sub': 'Pon tu teléfono cerca de la conversación. Las respuestas aparecen mientras hablan.',
  'tour.t3': 'Resúmenes y seguimientos llegan a Llamadas',
  'tour.t3Sub':
    'Cada conversación se guarda con un resumen y un correo de seguimiento, en este teléfono y en tu cuenta.',
  'tour.next': 'Siguiente',
  'tour.done': 'Empezar a usar Zevrin',
  ...SCREEN_TEXTS_ES,
};

/**
 * Typed by UiLang, so each interface language must have a table here. These are references to the
 * two objects above, not copies, so the English table found through this map is the same object
 * that serves as the fallback.
 */
const TABLES: Record<UiLang, Readonly<Record<TKey, string>>> = { en, es };

/**
 * Names are written without braces: { email: 'x' } fills `{email}`. Numbers are turned into text
 * with String, which gives no digit grouping or local format, so 1234.5 comes out as 1234.5 in
 * Spanish as well. A caller wanting a local format has to pass a string that is already formatted.
 */
export type TranslateVars = Record<string, string | number>;

/**
 * Takes any string because a language code may come from outside the UiLang type. The match is
 * exact: 'es' finds the Spanish table, but 'es-MX', 'ES' and 'fr' match no entry and give English.
 * A caller holding a regional code has to shorten it first if it wants Spanish.
 */
function tableFor(lang: string): Readonly<Record<string, string>> {
  // The cast loosens both levels of the type to plain string keys. It lets an unchecked code be
  // used as an index, and it lets the result be read by a key that is not known to be a TKey.
  return (TABLES as Record<string, Readonly<Record<string, string>>>)[lang] ?? en;
}

/**
 * The text of `key` in `lang`: a language without a table reads English, a key the table lacks
 * reads English, and a key no table holds reads as the key itself, so a missing text shows up.
 * Each var fills the first occurrence of its `{name}` in the text as written; inserted values are
 * never scanned for further placeholders, and `$` patterns in them stay literal.
 */
export function translate(lang: string, key: string, vars?: TranslateVars): string {
  // Borrowed from the prototype and applied with call, so the test looks at the table's own
  // entries. A plain read of a key such as 'toString' would find the method each object inherits
  // and return a function where a string is promised; with this test that key falls through and
  // comes back as the text 'toString'.
  const own = Object.prototype.hasOwnProperty;
  // Chosen once per call. For a language without a table this is already the English one, so the
  // second test in the next line then simply asks the same table again.
  const table = tableFor(lang);
  // Tests for presence rather than truth, so an entry that is an empty string counts as found and
  // is returned as it is, without falling back to English. For 'es' and 'tab.live' the first test
  // succeeds and gives 'En vivo'; for a key such as 'tab.none', held by neither table, both tests
  // fail and the result is 'tab.none'.
  const text = own.call(table, key) ? table[key] : own.call(en, key) ? (en as Record<string, string>)[key] : key;
  // Without vars the text goes back untouched, with its marks still in it: 'account.version' reads
  // 'Version {v}'. The test is on the object, not on its values, so a var of 0 or an empty string
  // is still filled in below. An empty object passes this line too, but the loop then has nothing
  // to do and the text comes out unchanged.
  if (!vars) return text;
  // Template pieces still open to substitution alternate with values already inserted.
  const pieces: { text: string; filled: boolean }[] = [{ text, filled: false }];
  // Each name gets one turn, which is why a mark that occurs twice keeps its second occurrence.
  // The order of the names does not let one value disturb another, since inserted values are set
  // apart from the template. With the text '{a} {b}', a as '{b}' and b as 'x', the result is '{b}
  // x': the second turn skips the inserted '{b}' and fills the one from the template.
  for (const [name, value] of Object.entries(vars)) {
    // The braces are part of the search, so a name that is the beginning of another cannot match
    // it: {v} is not found inside {version}. The comparison is literal and case-sensitive, and
    // characters that are special in regular expressions need no escaping in a name.
    const mark = `{${name}}`;
    // Pieces stay in reading order, so the first open piece holding the mark also holds its first
    // remaining occurrence in the template. Dropping the filled test would let text supplied by a
    // user, such as a name containing braces, be treated as a placeholder.
    const at = pieces.findIndex((p) => !p.filled && p.text.includes(mark));
    // A var the text does not mention is passed over without an error, so callers may hand the
    // same vars to several texts. The reverse holds too: a mark for which no var came stays in the
    // result as written, braces included.
    if (at < 0) continue;
    // Read before the splice below, which removes this entry from the list.
    const piece = pieces[at].text;
    // Cannot be -1, because the search above accepted this piece for containing the mark. For
    // 'Version {v}' it is 8, the length of 'Version ' with its space.
    const cut = piece.indexOf(mark);
    // Swaps one open piece for three: what stood before the mark, the value closed to further
    // filling, and what followed, so the list grows by two. With v as '2.1', 'Version {v}' becomes
    // 'Version ', '2.1' and an empty rest, since the tail starts at 8 + 3 = 11, the end of the
    // text. Empty pieces do no harm, as they match no mark and add nothing when joined. Both outer
    // pieces stay open so that later names can still be found on either side.
    pieces.splice(
      at,
      1,
      { text: piece.slice(0, cut), filled: false },
      { text: String(value), filled: true },
      { text: piece.slice(cut + mark.length), filled: false },
    );
  }
  // The empty separator matters: the cuts kept all spaces inside the pieces, so joining them gives
  // back the template with just the marks replaced.
  return pieces.map((p) => p.text).join('');
}

/** The keys of the catalogue, in table order. */
export const CATALOGUE_KEYS = Object.keys(en) as TKey[];

/** The raw table of one language, for checks that compare the two. */
export function catalogueTable(lang: UiLang): Readonly<Record<TKey, string>> {
  // Takes a UiLang and applies no fallback, unlike the lookup above, so a comparison sees what
  // each table itself holds. It returns the live table rather than a copy, and Readonly is checked
  // only at compile time: a write forced through a cast would change what later lookups return.
  return TABLES[lang];
}
