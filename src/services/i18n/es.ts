import type { MessageKey } from './en';

// Spanish of Spain, in Android's own words there: Ajustes, Ajustes rápidos, Tiempo de espera de
// la pantalla, Dispositivos cercanos, galería, Toca. Recent past in the present perfect ("No se ha
// podido…"), as Android in Spain writes it. "Enviar" for uploads and "WebAdmin" for the device's
// panel throughout; sizes as "1,3 MB".

export const ES_MESSAGES: Record<MessageKey, string> = {
  searching: 'Buscando tu halvane…',
  waitingBluetooth: 'Esperando el Bluetooth…',
  connecting: 'Conectando…',
  notFound:
    'No se ha encontrado ningún halvane cerca. Asegúrate de que esté encendido y a poca distancia.',
  bluetoothOff: 'El Bluetooth está desactivado o esta aplicación no tiene permiso para usarlo.',
  firstVisit: 'Primera conexión con esta versión: preparando el WebAdmin…',
  loading: 'Cargando…',
  downloadingPhoto: 'Descargando foto',
  savedToPhotos: 'Guardada en la galería',
  appUpdateTitle: 'Nueva versión de la aplicación',
  appUpdateBody:
    'Toca Actualizar y, después, Instalar en la pantalla que muestre Android. Se conservarán tus ajustes.',
  appUpdateRequired:
    'Esta versión de la aplicación ya no funciona con tu halvane. Actualízala, por favor.',
  update: 'Actualizar',
  later: 'Más tarde',
  appUpdateFailed: 'No se ha podido descargar la actualización. Inténtalo de nuevo más tarde.',
  sendingFileTitle: 'Enviando archivo',
  bigUploadNote:
    'Archivo grande: el envío puede tardar varios minutos. Mantén la aplicación abierta; la pantalla seguirá encendida hasta que termine.',
  bigUploadWarn:
    'Archivo grande: el envío puede tardar varios minutos. Mantén la aplicación abierta y no dejes que la pantalla se apague (Tiempo de espera de la pantalla): si el teléfono se bloquea, el envío se detendrá.',
  cancel: 'Cancelar',
  uploadCancelled: 'Envío cancelado',
  sendingFile: 'Enviando',
  downloadingFile: 'Descargando',
  tooBigForBluetooth:
    'Este archivo es demasiado grande para enviarlo por Bluetooth. Conecta el teléfono a la misma red Wi-Fi que el halvane.',
  downloadFailed: 'No se ha podido descargar el archivo',
  passwordTitle: 'Acceso al WebAdmin',
  passwordChanged: 'La contraseña guardada ya no funciona —es probable que se haya cambiado—.',
  passwordWrong: 'Usuario o contraseña incorrectos.',
  user: 'Usuario',
  password: 'Contraseña',
  open: 'Abrir',
  save: 'Guardar',
  tryAgain: 'Reintentar',
  tabPanel: 'WebAdmin',
  tabSettings: 'Ajustes',
  connection: 'Conexión',
  viaWifi: 'Wi-Fi y Bluetooth',
  viaBluetooth: 'Solo Bluetooth',
  reconnecting: 'Reconectando…',
  credentials: 'Usuario y contraseña del WebAdmin',
  credentialsHint:
    'Solo hace falta si los has cambiado. La aplicación los guarda de forma segura en este teléfono.',
  saved: 'Guardado',
  version: 'Versión',
  bluetoothIsOff:
    'El Bluetooth está desactivado en este teléfono. Actívalo en los Ajustes del teléfono o en los Ajustes rápidos.',
  signingIn: 'Iniciando sesión…',
  loadingSettings: 'Cargando los ajustes del dispositivo…',
  updatingTitle: 'Actualizando la aplicación',
  connectingTitle: 'Conectando',
  reconnectingTitle: 'Reconectando',
  openingTitle: 'Abriendo el WebAdmin',
  tryingBluetooth: 'Probando por Bluetooth…',
  searchingBoth: 'Buscando por Bluetooth y Wi-Fi…',
  noWifiTryingBle: 'No está en esta red Wi-Fi. Seguimos probando por Bluetooth…',
  somethingFailed: 'Algo ha ido mal al abrir el WebAdmin. Inténtalo de nuevo.',
  tryingWifi: 'Bluetooth conectado. Probando por Wi-Fi…',
  searchingNetwork: 'Sin Bluetooth. Buscando en la red Wi-Fi…',
  offlineTitle: 'Sin conexión con tu halvane',
  offlineBtOff:
    'Activa el Bluetooth de este teléfono y el del halvane: Ajustes › Conexiones › Activar y desactivar › Bluetooth. O conecta este teléfono a la misma red Wi-Fi que el halvane.',
  offlineDenied:
    'En los Ajustes del teléfono, da a la aplicación halvane el permiso «Dispositivos cercanos» y, en el halvane, activa el Bluetooth: Ajustes › Conexiones › Activar y desactivar › Bluetooth. O conecta este teléfono a la misma red Wi-Fi que el halvane.',
  offlineNotFound:
    'En el halvane, activa el Bluetooth: Ajustes › Conexiones › Activar y desactivar › Bluetooth. O conecta este teléfono a la misma red Wi-Fi que el halvane.',
  retryIn: 'Reintentando en {n} s',
  tryNow: 'Reintentar ahora',
  repairingPanel: 'El WebAdmin no se ha abierto correctamente. Descargándolo de nuevo…',
  panelBroken: 'No se ha podido abrir el WebAdmin.',
  loadingPanel: 'Descargando el WebAdmin (primera vez con esta versión)…',
  loadingTranslations: 'Descargando las traducciones…',
  updateChecking: 'Buscando actualizaciones de la aplicación…',
  updateDownloading: 'Descargando la actualización de la aplicación…',
  updateRestarting: 'Actualización descargada. Reiniciando la aplicación…',
  diagnostics: 'Diagnóstico',
  previousSession: 'Sesión anterior',
  offlineHint:
    'Mantén el teléfono cerca del halvane y asegúrate de que esté encendido. El Bluetooth del teléfono debe estar activado.',
  timeLeft: 'Quedan {n}',
  back: 'Atrás',
  shareDiagnostics: 'Compartir diagnóstico',
  shareDiagnosticsHint:
    'Comparte los registros de las dos sesiones en un archivo de texto para el servicio de asistencia. No incluye contraseñas ni claves.',
  shareFailed: 'No se ha podido compartir el diagnóstico.',
  device: 'Dispositivo',
  deviceName: 'Nombre',
  deviceId: 'ID del dispositivo',
  firmware: 'Versión de firmware',
  ipAddress: 'Dirección IP',
  unknown: 'Desconocido',
  signOut: 'Cerrar sesión',
  signOutTitle: '¿Cerrar sesión?',
  signOutBody:
    'Se eliminarán el usuario y la contraseña de WebAdmin guardados en este teléfono. Los necesitarás para volver a abrir el panel.',
  forgetDevice: 'Olvidar este dispositivo',
  forgetTitle: '¿Olvidar este dispositivo?',
  forgetBody:
    'La app olvida la dirección y el ID de Bluetooth de este halvane y lo vuelve a buscar.',
  forget: 'Olvidar',
  licences: 'Licencias de código abierto',
  licencesCount: '{n} paquetes',
  routeWifi: 'Conectado por Wi-Fi',
  routeBluetooth: 'Conectado por Bluetooth',
  uploadProgress: '{n}\u00a0% enviado',
  downloadProgress: '{n}\u00a0% descargado',
};

/**
 * Position matters in this list. The phrase test compares which places name the halvane with the
 * English list, where they are 0 and 10, so moving "Despegando hacia tu halvane…" or "Saludando a
 * tu halvane…" to another place breaks it. The same test wants 16 phrases with no duplicates, each
 * closing with a single "…" character, not three dots. Adding or dropping a phrase therefore means
 * doing the same in the other languages and changing the count in the test.
 */
export const ES_PHRASES: readonly string[] = [
  'Despegando hacia tu halvane…',
  'Teletransportando bits…',
  'Flotando hacia tu dispositivo…',
  'Contactando con los satélites…',
  'A la velocidad de la luz…',
  'Olfateando las ondas…',
  'Llamando a la puerta…',
  'Desenredando las antenas…',
  'Calentando las radios…',
  'Siguiendo la señal…',
  'Saludando a tu halvane…',
  'Trascendiendo la Wi-Fi…',
  'Estrechando la mano…',
  'Localizando…',
  'Sintonizando las frecuencias…',
  'Pastoreando electrones…',
];
