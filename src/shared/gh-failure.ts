// What a failure of the GitHub CLI means for the operator, read from gh's own words. The release page and the
// run's APK download word these cases from here, gh's English kept only as the technical detail.

/** An error text that is gh's bare failure ("gh ARGS failed: ..."), which the engine did not word itself. */
const BARE_GH_FAILURE = /^gh \S.* failed: /s;

// gh 2.23: "gh: Not Found (HTTP 404)" from the API, "release not found" from `release view` of an unknown tag.
const NOT_FOUND = /\bHTTP 404\b|\bnot found\b/i;
const UNREACHABLE =
  /dial tcp|connection refused|no such host|i\/o timeout|timed out|network is unreachable|TLS handshake/i;

export type GhFailureKind = 'not-found' | 'unreachable' | 'other';

export function isBareGhFailure(text: string): boolean {
  return BARE_GH_FAILURE.test(text);
}

export function ghFailureKind(detail: string): GhFailureKind {
  if (NOT_FOUND.test(detail)) return 'not-found';
  if (UNREACHABLE.test(detail)) return 'unreachable';
  return 'other';
}

const LOCAL_APK = 'ou choisissez « Utiliser un APK local »';

/** The release list that gh could not fetch for a repository. */
export function releaseListFailureText(detail: string, repo: string): string {
  switch (ghFailureKind(detail)) {
    case 'not-found':
      return (
        `Le dépôt de versions « ${repo} » est introuvable sur GitHub, ou ce compte gh n'y a pas accès. ` +
        `Vérifiez le dépôt du profil et le propriétaire (github.owner) dans les Paramètres, ${LOCAL_APK}.`
      );
    case 'unreachable':
      return `GitHub ne répond pas : vérifiez la connexion réseau puis « Réessayer », ${LOCAL_APK}.`;
    default:
      return `La liste des versions n'a pas pu être lue sur GitHub (détail ci-dessous) : « Réessayer », ${LOCAL_APK}.`;
  }
}

/** The run's message for an APK that gh could not download; `detail` is gh's own text. */
export function apkDownloadFailureText(tag: string, detail: string): string {
  const head = `Échec du téléchargement de l'APK de la version ${tag}`;
  let advice: string;
  switch (ghFailureKind(detail)) {
    case 'not-found':
      advice =
        "cette version ou son APK est introuvable sur GitHub (retirée, ou le dépôt n'est pas accessible à ce " +
        'compte gh). Choisissez une autre version ou un APK local, puis relancez.';
      break;
    case 'unreachable':
      advice =
        'GitHub ne répond pas. Vérifiez la connexion réseau du poste, ou choisissez un APK local, puis relancez.';
      break;
    default:
      advice =
        'vérifiez la connexion Internet et que cette version est toujours publiée, ou choisissez un APK local, ' +
        'puis relancez.';
  }
  return `${head} : ${advice} Détail technique : ${detail}`;
}
