import type { MessageKey } from './en';

// French. The spaces before ":" and ";" are no-break spaces (U+00A0), as French typography
// wants, so a line never starts with the punctuation.

export const FR_MESSAGES: Record<MessageKey, string> = {
  searching: 'Recherche de votre halvane…',
  waitingBluetooth: 'En attente du Bluetooth…',
  connecting: 'Connexion…',
  notFound: 'Aucun halvane trouvé à proximité. Vérifiez qu’il est allumé et près de vous.',
  bluetoothOff: 'Le Bluetooth est désactivé ou n’est pas autorisé pour cette app.',
  firstVisit: 'Première connexion à cette version : préparation du panneau…',
  loading: 'Chargement…',
  downloadingPhoto: 'Téléchargement de la photo',
  savedToPhotos: 'Enregistré dans Photos',
  appUpdateTitle: 'Nouvelle version de l’app',
  appUpdateBody:
    'Touchez Mettre à jour, puis Installer sur l’écran qu’affiche Android. Vos réglages sont conservés.',
  appUpdateRequired:
    'Cette version de l’app ne fonctionne plus avec votre halvane. Veuillez la mettre à jour.',
  update: 'Mettre à jour',
  later: 'Plus tard',
  appUpdateFailed: 'La mise à jour n’a pas pu être téléchargée. Réessayez plus tard.',
  sendingFileTitle: 'Envoi du fichier',
  bigUploadNote:
    'Fichier volumineux : cela peut prendre plusieurs minutes. Gardez l’app ouverte ; l’écran reste allumé jusqu’à la fin.',
  bigUploadWarn:
    'Fichier volumineux : cela peut prendre plusieurs minutes. Gardez l’app ouverte et ne laissez pas l’écran s’éteindre (verrouillage automatique) : si le téléphone se verrouille, l’envoi s’arrête.',
  cancel: 'Annuler',
  uploadCancelled: 'Envoi annulé',
  sendingFile: 'Envoi',
  downloadingFile: 'Téléchargement',
  tooBigForBluetooth:
    'Ce fichier est trop volumineux pour être envoyé par Bluetooth. Connectez le téléphone au même Wi-Fi que le halvane.',
  downloadFailed: 'Le téléchargement a échoué',
  passwordTitle: 'Connexion au WebAdmin',
  passwordChanged: 'Le mot de passe enregistré ne fonctionne plus — il a probablement été modifié.',
  passwordWrong: 'Utilisateur ou mot de passe incorrect.',
  user: 'Utilisateur',
  password: 'Mot de passe',
  open: 'Ouvrir',
  save: 'Enregistrer',
  tryAgain: 'Réessayer',
  tabPanel: 'Panneau',
  tabSettings: 'Réglages',
  connection: 'Connexion',
  viaWifi: 'Wi-Fi et Bluetooth',
  viaBluetooth: 'Bluetooth uniquement',
  reconnecting: 'Reconnexion…',
  credentials: 'Utilisateur et mot de passe du WebAdmin',
  credentialsHint:
    'Utile seulement si vous les avez modifiés. L’app les conserve en sécurité sur ce téléphone.',
  saved: 'Enregistré',
  version: 'Version',
  bluetoothIsOff:
    'Le Bluetooth est désactivé sur ce téléphone. Activez-le dans les réglages du téléphone ou dans le centre de contrôle.',
  signingIn: 'Identification…',
  loadingSettings: 'Chargement des réglages de l’appareil…',
  updatingTitle: 'Mise à jour de l’app',
  connectingTitle: 'Connexion',
  reconnectingTitle: 'Reconnexion',
  openingTitle: 'Ouverture du panneau de contrôle',
  tryingBluetooth: 'Essai du Bluetooth…',
  searchingBoth: 'Recherche par Bluetooth et Wi-Fi…',
  noWifiTryingBle: 'Pas sur ce Wi-Fi. On continue d’essayer le Bluetooth…',
  somethingFailed: 'Un problème est survenu à l’ouverture du WebAdmin. Réessayez.',
  tryingWifi: 'Bluetooth connecté. Essai du Wi-Fi…',
  searchingNetwork: 'Pas de Bluetooth. Recherche sur le réseau Wi-Fi…',
  offlineTitle: 'Impossible de joindre votre halvane',
  offlineBtOff:
    'Activez le Bluetooth de ce téléphone et, sur le halvane : Réglages › Connexions › Activer et désactiver › Bluetooth. Ou connectez ce téléphone au même Wi-Fi que le halvane.',
  offlineDenied:
    'Autorisez le Bluetooth pour halvane dans les réglages du téléphone et, sur le halvane : Réglages › Connexions › Activer et désactiver › Bluetooth. Ou connectez ce téléphone au même Wi-Fi que le halvane.',
  offlineNotFound:
    'Sur le halvane, activez le Bluetooth : Réglages › Connexions › Activer et désactiver › Bluetooth. Ou connectez ce téléphone au même Wi-Fi que le halvane.',
  retryIn: 'Nouvel essai dans {n} s',
  tryNow: 'Essayer maintenant',
  repairingPanel:
    'Le panneau de contrôle ne s’est pas ouvert correctement. Nouveau téléchargement…',
  panelBroken: 'Le panneau de contrôle n’a pas pu être ouvert.',
  loadingPanel: 'Téléchargement du panneau de contrôle (première fois pour cette version)…',
  loadingTranslations: 'Téléchargement des traductions…',
  updateChecking: 'Recherche de mises à jour de l’app…',
  updateDownloading: 'Téléchargement de la mise à jour de l’app…',
  updateRestarting: 'Mise à jour téléchargée. Redémarrage de l’app…',
  diagnostics: 'Diagnostics',
  previousSession: 'Session précédente',
  offlineHint:
    'Gardez votre téléphone près du halvane et vérifiez qu’il est allumé. Le Bluetooth doit être activé sur votre téléphone.',
};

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
