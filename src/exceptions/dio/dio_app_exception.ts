// The one French sentence the user is shown for a failed request.
import { AxiosError } from 'axios';

/** The kinds of request failure the user is told apart. */
export enum FailureKind {
  connectionTimeout = 'connectionTimeout',
  sendTimeout = 'sendTimeout',
  receiveTimeout = 'receiveTimeout',
  badCertificate = 'badCertificate',
  badResponse = 'badResponse',
  cancel = 'cancel',
  connectionError = 'connectionError',
  unknown = 'unknown',
}

// Codes Node gives when a connection cannot be opened; a browser reports all of them as ERR_NETWORK.
const connectionErrorCodes = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
]);

const certificateErrorCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Sorts a client failure into its kind. Anything that is not the client's own failure is `unknown`. */
export function failureKind(failure: unknown): FailureKind {
  if (!(failure instanceof AxiosError)) return FailureKind.unknown;
  const status = failure.response?.status;
  if (status !== undefined && (status < 200 || status > 299)) return FailureKind.badResponse;
  const code = failure.code ?? '';
  // ECONNABORTED: with no time limit set, only the browser dropping the request (as when the page goes).
  if (code === AxiosError.ERR_CANCELED || code === AxiosError.ECONNABORTED) return FailureKind.cancel;
  // No time limit is set, so a time-out can only be the system giving up on opening the connection.
  if (code === AxiosError.ETIMEDOUT) return FailureKind.connectionTimeout;
  if (connectionErrorCodes.has(code)) return FailureKind.connectionError;
  if (certificateErrorCodes.has(code)) return FailureKind.badCertificate;
  return FailureKind.unknown;
}

const statusMessages: Record<number, string> = {
  400: 'Mauvaise demande.',
  401: "Nom d'utilisateur ou mot de passe incorrect.",
  403: "L'utilisateur authentifié n'est pas autorisé à accéder au point de terminaison d'API spécifié.",
  404: "La ressource demandée n'existe pas.",
  405: "Méthode Non Autorisée. Veuillez vérifier l'en-tête Autoriser pour les méthodes HTTP autorisées.",
  406: 'Ticket déjà scanné.',
  415: "Type de média non pris en charge. Le type de contenu ou le numéro de version demandé n'est pas valide.",
  422: 'Ticket déjà scanné.',
  429: 'Trop de demandes.',
  500: 'Erreur interne du serveur.',
};

const defaultStatusMessage = "Oups quelque chose s'est mal passé !";
const somethingWentWrong = "Quelque chose s'est mal passé";

function messageForStatus(status: number | undefined): string {
  return (status !== undefined && statusMessages[status]) || defaultStatusMessage;
}

function messageForUnknown(message: string | undefined): string {
  return message?.includes('SocketException') ? "Pas d'internet" : "Une erreur inattendue s'est produite.";
}

export class DioAppException extends Error {
  readonly errorMessage: string;

  private constructor(errorMessage: string) {
    super(errorMessage);
    this.name = 'DioAppException';
    this.errorMessage = errorMessage;
  }

  /** Never fails: every failure, kind and status has its sentence. */
  static fromDioError(failure: unknown): DioAppException {
    switch (failureKind(failure)) {
      case FailureKind.connectionTimeout:
        return new DioAppException('La connexion a expiré.');
      case FailureKind.sendTimeout:
        return new DioAppException("Délai d'envoi de la demande.");
      case FailureKind.receiveTimeout:
        return new DioAppException("Le délai de réception s'est produit.");
      case FailureKind.badCertificate:
        return new DioAppException(somethingWentWrong);
      case FailureKind.badResponse:
        return new DioAppException(messageForStatus((failure as AxiosError).response?.status));
      case FailureKind.cancel:
        return new DioAppException('La demande au serveur a été annulée.');
      case FailureKind.connectionError:
        return new DioAppException(somethingWentWrong);
      case FailureKind.unknown:
        return new DioAppException(messageForUnknown(failureMessage(failure)));
      default:
        return new DioAppException(somethingWentWrong);
    }
  }

  override toString(): string {
    return this.errorMessage;
  }
}

function failureMessage(failure: unknown): string | undefined {
  if (failure instanceof Error) return failure.message || undefined;
  return undefined;
}
