// A new account's password: from ACCOUNT_PASSWORD, or typed on the terminal without being shown.
import { AdminError } from './admin_error.ts';

export const MIN_PASSWORD_LENGTH = 8;
// The sign-in route takes no longer password, so a longer one could never be used.
export const MAX_PASSWORD_LENGTH = 1024;

/** The terminal side of the command: standard input when it is a terminal, and where prompts go. */
export interface Terminal {
  input: NodeJS.ReadStream | undefined;
  prompt: NodeJS.WritableStream;
}

/** One line read in raw mode, nothing echoed; Ctrl-C or Ctrl-D gives up. */
function askHidden(
  question: string,
  { input, prompt }: { input: NodeJS.ReadStream; prompt: NodeJS.WritableStream },
): Promise<string> {
  return new Promise((resolve, reject) => {
    let typed: string[] = [];
    const finish = (error?: AdminError) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      prompt.write('\n');
      if (error) reject(error);
      else resolve(typed.join(''));
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003' || ch === '\u0004') return finish(new AdminError("Annulé : aucun compte n'a été ajouté."));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed.push(ch);
      }
    };
    prompt.write(question);
    input.setEncoding('utf8');
    input.setRawMode(true);
    input.on('data', onData);
    input.resume();
  });
}

function checkLength(password: string): string {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    throw new AdminError(`Le mot de passe doit avoir au moins ${MIN_PASSWORD_LENGTH} caractères.`);
  }
  if (length > MAX_PASSWORD_LENGTH) {
    throw new AdminError(`Le mot de passe doit avoir au plus ${MAX_PASSWORD_LENGTH} caractères.`);
  }
  return password;
}

export async function accountPassword(env: NodeJS.ProcessEnv, terminal: Terminal): Promise<string> {
  if (env.ACCOUNT_PASSWORD !== undefined) return checkLength(env.ACCOUNT_PASSWORD);
  const { input, prompt } = terminal;
  if (!input?.isTTY) {
    throw new AdminError(
      'Pas de mot de passe : définissez ACCOUNT_PASSWORD, ou lancez la commande dans un terminal pour le taper.',
    );
  }
  const password = checkLength(await askHidden('Mot de passe : ', { input, prompt }));
  if ((await askHidden('Le même mot de passe encore : ', { input, prompt })) !== password) {
    throw new AdminError("Les deux mots de passe diffèrent : aucun compte n'a été ajouté.");
  }
  return password;
}
