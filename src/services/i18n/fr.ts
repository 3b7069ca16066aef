/*
 * Supplies the French wording, which index.ts reads at load and serves through t and phrases while
 * the current language is fr. The message table is checked against the English keys by its type,
 * but its typography is checked only by i18n.test.ts. Those tests reject a straight apostrophe or
 * three separate dots in a message, so l’écran needs the curly form and Connexion… the single
 * ellipsis character. A message must end in … exactly when the English one does, and may contain ›
 * or — only where the English has them, at least as often. Editing a text therefore means
 * comparing it with its English counterpart.
 */
import type { MessageKey } from './en';

// French, in Android's own words: Paramètres, Réglages rapides, Délai de mise en veille de
// l’écran, Appareils à proximité, galerie, « Appuyez sur ». "Envoi" for uploads and "WebAdmin"
// for the device's panel throughout. The spaces before ":", ";" and inside the guillemets are
// no-break spaces (U+00A0), as French typography wants, so a line never starts with them.

export const FR_MESSAGES: Record<MessageKey, string> = {
  searching: 'Recherche de votre halvane…',
  waitingBluetooth: 'En attente du Bluetooth…',
  connecting: 'Connexion…',
  notFound: 'Aucun halvane trouvé à proximité. Vérifiez qu’il est allumé et près de vous.',
  bluetoothOff: 'Le Bluetooth est désactivé ou n’est pas autorisé pour cette application.',
  firstVisit: 'Première connexion à cette version : préparation du WebAdmin…',
  loading: 'Chargement…',
  downloadingPhoto: 'Téléchargement de la photo',
  savedToPhotos: 'Photo enregistrée dans la galerie',
  appUpdateTitle: 'Nouvelle version de l’application',
  appUpdateBody:
    'Appuyez sur Mettre à jour, puis sur Installer quand Android vous le propose. Vos paramètres sont conservés.',
  appUpdateRequired:
    'Cette version de l’application ne fonctionne plus avec votre halvane. Veuillez la mettre à jour.',
  update: 'Mettre à jour',
  later: 'Plus tard',
  appUpdateFailed: 'Impossible de télécharger la mise à jour. Réessayez plus tard.',
  sendingFileTitle: 'Envoi du fichier',
  bigUploadNote:
    'Fichier volumineux : l’envoi peut prendre plusieurs minutes. Gardez l’application ouverte ; l’écran reste allumé jusqu’à la fin.',
  bigUploadWarn:
    'Fichier volumineux : l’envoi peut prendre plusieurs minutes. Gardez l’application ouverte et ne laissez pas l’écran s’éteindre (Délai de mise en veille de l’écran) : si le téléphone se verrouille, l’envoi s’arrête.',
  cancel: 'Annuler',
  uploadCancelled: 'Envoi annulé',
  sendingFile: 'Envoi',
  downloadingFile: 'Téléchargement',
  tooBigForBluetooth:
    'Ce fichier est trop volumineux pour être envoyé par Bluetooth. Connectez le téléphone au même réseau Wi-Fi que le halvane.',
  downloadFailed: 'Échec du téléchargement',
  passwordTitle: 'Connexion au WebAdmin',
  passwordChanged: 'Le mot de passe enregistré ne fonctionne plus — il a probablement été modifié.',
  passwordWrong: 'Nom d’utilisateur ou mot de passe incorrect.',
  user: 'Nom d’utilisateur',
  password: 'Mot de passe',
  open: 'Ouvrir',
  save: 'Enregistrer',
  tryAgain: 'Réessayer',
  tabPanel: 'WebAdmin',
  tabSettings: 'Paramètres',
  connection: 'Connexion',
  viaWifi: 'Wi-Fi et Bluetooth',
  viaBluetooth: 'Bluetooth uniquement',
  reconnecting: 'Reconnexion…',
  credentials: 'Nom d’utilisateur et mot de passe du WebAdmin',
  credentialsHint:
    'Nécessaires uniquement si vous les avez modifiés. L’application les conserve en sécurité sur ce téléphone.',
  saved: 'Enregistré',
  version: 'Version',
  bluetoothIsOff:
    'Le Bluetooth est désactivé sur ce téléphone. Activez-le dans les Paramètres du téléphone ou dans les Réglages rapides.',
  signingIn: 'Identification…',
  loadingSettings: 'Chargement des paramètres de l’appareil…',
  updatingTitle: 'Mise à jour de l’application',
  connectingTitle: 'Connexion',
  reconnectingTitle: 'Reconnexion',
  openingTitle: 'Ouverture du WebAdmin',
  tryingBluetooth: 'Essai par Bluetooth…',
  searchingBoth: 'Recherche par Bluetooth et Wi-Fi…',
  noWifiTryingBle: 'Pas sur ce réseau Wi-Fi. Essai par Bluetooth en cours…',
  somethingFailed: 'Un problème est survenu à l’ouverture du WebAdmin. Réessayez.',
  tryingWifi: 'Bluetooth connecté. Essai par Wi-Fi…',
  searchingNetwork: 'Pas de Bluetooth. Recherche sur le réseau Wi-Fi…',
  offlineTitle: 'Impossible de joindre votre halvane',
  offlineBtOff:
    'Activez le Bluetooth de ce téléphone et, sur le halvane : Paramètres › Connexions › Activer et désactiver › Bluetooth. Ou connectez ce téléphone au même réseau Wi-Fi que le halvane.',
  offlineDenied:
    'Dans les Paramètres du téléphone, accordez l’autorisation « Appareils à proximité » à l’application halvane et, sur le halvane : Paramètres › Connexions › Activer et désactiver › Bluetooth. Ou connectez ce téléphone au même réseau Wi-Fi que le halvane.',
  offlineNotFound:
    'Sur le halvane, activez le Bluetooth : Paramètres › Connexions › Activer et désactiver › Bluetooth. Ou connectez ce téléphone au même réseau Wi-Fi que le halvane.',
  retryIn: 'Nouvel essai dans {n} s',
  tryNow: 'Réessayer maintenant',
  repairingPanel: 'Le WebAdmin ne s’est pas ouvert correctement. Nouveau téléchargement…',
  panelBroken: 'Impossible d’ouvrir le WebAdmin.',
  loadingPanel: 'Téléchargement du WebAdmin (première fois pour cette version)…',
  loadingTranslations: 'Téléchargement des traductions…',
  updateChecking: 'Recherche de mises à jour de l’application…',
  updateDownloading: 'Téléchargement de la mise à jour de l’application…',
  updateRestarting: 'Mise à jour téléchargée. Redémarrage de l’application…',
  diagnostics: 'Diagnostics',
  previousSession: 'Session précédente',
  offlineHint:
    'Gardez votre téléphone près du halvane et vérifiez qu’il est allumé. Le Bluetooth doit être activé sur votre téléphone.',
  timeLeft: 'Temps restant : {n}',
  back: 'Retour',
  shareDiagnostics: 'Partager les diagnostics',
  shareDiagnosticsHint:
    'Partage le journal des deux sessions sous forme de fichier texte, pour l’assistance. Les mots de passe et les clés n’y figurent pas.',
  shareFailed: 'Impossible de partager les diagnostics.',
};

/**
 * A phrase is matched to the English list by its index: entries 0 and 10 name halvane, as the
 * English ones do, and no other entry may. A new phrase cannot be added here alone, because the
 * tests expect 16 entries in each language, without duplicates. The no-break-space test reads only
 * the messages, so a phrase given a colon or a question mark would need its U+00A0 checked by
 * hand. Likewise the checks for straight apostrophes and three dots inside a text do not reach
 * this list; for phrases the tests look at the ending, which must be one … and not two.
 */
export const FR_PHRASES: readonly string[] = [
  'Décollage vers votre halvane…',
  'Téléportation des bits…',
  'En apesanteur vers votre appareil…',
  'Appel aux satellites…',
  'À la vitesse de la lumière…',
  'On renifle les ondes…',
  'On frappe à la porte…',
  'On démêle les antennes…',
  'On fait chauffer les radios…',
  'On suit le signal…',
  'On fait coucou à votre halvane…',
  'On transcende le Wi-Fi…',
  'Poignée de main…',
  'Localisation…',
  'Réglage des fréquences…',
  'On rassemble les électrons…',
];
