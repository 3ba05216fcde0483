// The text of the sign-in mail: the code in the subject and in the body, nothing else secret.
import type { SignInCode } from './code_mailer.ts';

export interface MailText {
  subject: string;
  text: string;
}

export function signInMail({ code, validMinutes }: Pick<SignInCode, 'code' | 'validMinutes'>): MailText {
  const minutes = validMinutes === 1 ? '1 minute' : `${validMinutes} minutes`;
  return {
    subject: `Code de connexion : ${code}`,
    text: [
      'Bonjour,',
      '',
      `Votre code de connexion est : ${code}`,
      '',
      `Il est valable ${minutes}. Ne le communiquez à personne.`,
      '',
      // A code is only sent after the right password, so an unexpected one means the password is known.
      "Si vous n'avez pas essayé de vous connecter, ignorez ce message et prévenez l'organisateur : " +
        "quelqu'un d'autre connaît votre mot de passe.",
      '',
    ].join('\n'),
  };
}
