// The Terms of Service and the Privacy Policy, in English and Spanish.
type Doc = { title: string; sections: Array<[heading: string, text: string]> };

/**
 * Looked up by document and then by language. The Record type makes the compiler demand both
 * languages for both documents, so adding a language means widening the key and supplying each
 * text. Every section is a pair with the heading first and its text second, and the array order is
 * the reading order. The two languages hold the same sections in the same order, six per document,
 * but no type checks that: a section added, removed or moved in one has to be changed in the other
 * by hand. The strings are plain text without markup.
 */
export const LEGAL: Record<'terms' | 'privacy', Record<'en' | 'es', Doc>> = {
  terms: {
    en: {
      title: 'Zevrin Terms of Service',
      sections: [
        [
          'The service',
          'Zevrin listens to a conversation on your device, transcribes it and suggests what to say. Suggestions are written by software and can be wrong: you decide what you say and do.',
        ],
        [
          'Your account',
          'You need an account with a confirmed email address. Keep your password to yourself; you are responsible for what happens under your account. You may delete your account at any time from the account screen.',
        ],
        [
          'Consent of others',
          'Recording or transcribing other people may need their consent where you live. Ask before you listen to a conversation, and follow the law that applies to you.',
        ],
        [
          'Fair use',
          'Do not use Zevrin to break the law, to harass anyone, or to overload or attack the service. We may block accounts that do.',
        ],
        [
          'No warranty',
          'The service is provided as it is, without warranty. To the extent the law allows, we are not liable for losses that come from using the suggestions.',
        ],
        [
          'Changes',
          'We may change these terms; we tell you in the app before a change takes effect. Using Zevrin after that means you accept the new terms.',
        ],
      ],
    },
    es: {
      title: 'Condiciones del servicio de Zevrin',
      sections: [
        [
          'El servicio',
          'Zevrin escucha una conversación en tu dispositivo, la transcribe y te sugiere qué decir. Las sugerencias las escribe un programa y pueden equivocarse: tú decides qué dices y haces.',
        ],
        [
          'Tu cuenta',
          'Necesitas una cuenta con un correo confirmado. No compartas tu contraseña; eres responsable de lo que ocurra con tu cuenta. Puedes eliminarla cuando quieras desde la pantalla de cuenta.',
        ],
        [
          'Consentimiento de otros',
          'Grabar o transcribir a otras personas puede requerir su consentimiento donde vives. Pregunta antes de escuchar una conversación y cumple la ley que te aplique.',
        ],
        [
          'Uso justo',
          'No uses Zevrin para infringir la ley, acosar a nadie ni sobrecargar o atacar el servicio. Podemos bloquear las cuentas que lo hagan.',
        ],
        [
          'Sin garantía',
          'El servicio se ofrece tal cual, sin garantía. En la medida en que la ley lo permita, no respondemos de pérdidas derivadas de usar las sugerencias.',
        ],
        [
          'Cambios',
          'Podemos cambiar estas condiciones; te avisaremos en la app antes de que un cambio entre en vigor. Seguir usando Zevrin significa que aceptas las nuevas.',
        ],
      ],
    },
  },
  privacy: {
    en: {
      title: 'Zevrin Privacy Policy',
      sections: [
        [
          'What we keep',
          'Your name, email address and a hash of your password; your modes and settings profile; and the conversations you save, with their transcripts, so that your other devices can show them.',
        ],
        [
          'Audio',
          'Sound is cut into short clips on your device and sent to be transcribed. Clips are not stored after transcription.',
        ],
        [
          'Service providers',
          'Transcription and answer generation may be done by a provider this server is configured to use; they receive only what is needed to answer the request.',
        ],
        [
          'Security',
          'Passwords are stored only as salted hashes, sign-in tokens are short-lived or stored hashed, and calendar tokens are encrypted.',
        ],
        [
          'Your choices',
          'You can delete single conversations, or your whole account with everything in it, from the app. Deletion is immediate and final.',
        ],
        ['Contact', 'Questions about your data: write to the support address shown on the account screen.'],
      ],
    },
    es: {
      title: 'Política de privacidad de Zevrin',
      sections: [
        [
          'Qué guardamos',
          'Tu nombre, tu correo y un hash de tu contraseña; tu perfil con modos y ajustes; y las conversaciones que guardas, con sus transcripciones, para que tus otros dispositivos las muestren.',
        ],
        [
          'Audio',
          'El sonido se corta en fragmentos breves en tu dispositivo y se envía a transcribir. Los fragmentos no se guardan después.',
        ],
        [
          'Proveedores',
          'La transcripción y las respuestas pueden hacerlas proveedores que este servidor tenga configurados; solo reciben lo necesario para responder.',
        ],
        [
          'Seguridad',
          'Las contraseñas se guardan solo como hashes con sal, los tokens de sesión duran poco o se guardan como hash, y los del calendario van cifrados.',
        ],
        [
          'Tus opciones',
          'Puedes eliminar conversaciones sueltas o toda tu cuenta con su contenido desde la app. La eliminación es inmediata y definitiva.',
        ],
        [
          'Contacto',
          'Para preguntas sobre tus datos, escribe a la dirección de soporte que aparece en la pantalla de cuenta.',
        ],
      ],
    },
  },
};
