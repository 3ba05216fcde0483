// Field validators of the sign-in and code screens. Each returns the French message
// when the value is refused, or undefined when it is accepted.

// \w without the u flag is ASCII letters, digits and underscore only.
const EMAIL_PATTERN = /^[\w-]+(\.[\w-]+)*@[\w-]+(\.[\w-]+)+$/;
const INTEGER_PATTERN = /^\s*[+-]?\d+\s*$/;

export const InputValidator = {
  validateEmail(value: string | null | undefined): string | undefined {
    if (value == null) return "L'adresse e-mail est requis.";
    if (!EMAIL_PATTERN.test(value)) return "L'adresse e-mail n'est pas valide.";
    return undefined;
  },

  validatePassword(value: string | null | undefined): string | undefined {
    if (value == null || value === '') return 'Le mot de passe est requis.';
    if (value.length < 8) return 'Le mot de passe doit comporter au moins 8 caractères.';
    return undefined;
  },

  validateCodeVerification(value: string | null | undefined): string | undefined {
    if (value == null || value === '') return 'Le code de vérification est requis.';
    if (value.length === 6 && INTEGER_PATTERN.test(value)) return undefined;
    return 'Le code que vous avez entré est incorrect. Veuillez réessayer.';
  },
};
