/*
 * Holds the app's Brazilian Portuguese text as plain data: a table looked up by message key and a
 * separate list of loose waiting phrases. The `Record` over `MessageKey` ties the table to the key
 * set of `en`, so a key added there fails type checking here until it has a text, and a key
 * unknown there is rejected. The import is type-only and leaves no runtime dependency on the
 * English file. Nothing here fills in `{n}`: it is literal text in `retryIn` and `timeLeft`, so a
 * rewording has to keep those three characters exactly.
 */
import type { MessageKey } from './en';

// Brazilian Portuguese, in Android's own words: Configurações, Configurações rápidas, Tempo
// limite da tela, Dispositivos por perto, galeria. "Enviar" for uploads and "WebAdmin" for the
// device's panel throughout.

export const PT_BR_MESSAGES: Record<MessageKey, string> = {
  searching: 'Procurando seu halvane…',
  waitingBluetooth: 'Aguardando o Bluetooth…',
  connecting: 'Conectando…',
  notFound: 'Nenhum halvane encontrado por perto. Verifique se ele está ligado e próximo a você.',
  bluetoothOff: 'O Bluetooth está desativado ou este app não tem permissão para usá-lo.',
  firstVisit: 'Primeira conexão com esta versão: preparando o WebAdmin…',
  loading: 'Carregando…',
  downloadingPhoto: 'Baixando foto',
  savedToPhotos: 'Foto salva na galeria',
  appUpdateTitle: 'Nova versão do app',
  appUpdateBody:
    'Toque em Atualizar e depois em Instalar na tela que o Android mostrar. Suas configurações serão mantidas.',
  appUpdateRequired: 'Esta versão do app não funciona mais com seu halvane. Atualize o app.',
  update: 'Atualizar',
  later: 'Mais tarde',
  appUpdateFailed: 'Não foi possível baixar a atualização. Tente novamente mais tarde.',
  sendingFileTitle: 'Enviando arquivo',
  bigUploadNote:
    'Arquivo grande: o envio pode levar vários minutos. Mantenha o app aberto; a tela fica ligada até o fim.',
  bigUploadWarn:
    'Arquivo grande: o envio pode levar vários minutos. Mantenha o app aberto e não deixe a tela desligar (Tempo limite da tela): se o telefone bloquear, o envio será interrompido.',
  cancel: 'Cancelar',
  uploadCancelled: 'Envio cancelado',
  sendingFile: 'Enviando',
  downloadingFile: 'Baixando',
  tooBigForBluetooth:
    'Este arquivo é grande demais para ser enviado por Bluetooth. Conecte o telefone à mesma rede Wi-Fi do halvane.',
  downloadFailed: 'Não foi possível baixar o arquivo',
  passwordTitle: 'Login do WebAdmin',
  passwordChanged: 'A senha salva não funciona mais — provavelmente ela foi alterada.',
  passwordWrong: 'Usuário ou senha incorretos.',
  user: 'Usuário',
  password: 'Senha',
  open: 'Abrir',
  save: 'Salvar',
  tryAgain: 'Tentar novamente',
  tabPanel: 'WebAdmin',
  tabSettings: 'Configurações',
  connection: 'Conexão',
  viaWifi: 'Wi-Fi e Bluetooth',
  viaBluetooth: 'Somente Bluetooth',
  reconnecting: 'Reconectando…',
  credentials: 'Usuário e senha do WebAdmin',
  credentialsHint:
    'Só é necessário se você os alterou. O app os guarda com segurança neste telefone.',
  saved: 'Salvo',
  version: 'Versão',
  bluetoothIsOff:
    'O Bluetooth está desativado neste telefone. Ative-o nas Configurações do telefone ou nas Configurações rápidas.',
  signingIn: 'Entrando…',
  loadingSettings: 'Carregando as configurações do dispositivo…',
  updatingTitle: 'Atualizando o app',
  connectingTitle: 'Conectando',
  reconnectingTitle: 'Reconectando',
  openingTitle: 'Abrindo o WebAdmin',
  tryingBluetooth: 'Tentando pelo Bluetooth…',
  searchingBoth: 'Procurando por Bluetooth e Wi-Fi…',
  noWifiTryingBle: 'Não está nesta rede Wi-Fi. Ainda tentando pelo Bluetooth…',
  somethingFailed: 'Algo deu errado ao abrir o WebAdmin. Tente novamente.',
  tryingWifi: 'Bluetooth conectado. Tentando pelo Wi-Fi…',
  searchingNetwork: 'Sem Bluetooth. Procurando na rede Wi-Fi…',
  offlineTitle: 'Sem conexão com seu halvane',
  offlineBtOff:
    'Ative o Bluetooth deste telefone e também o do halvane: Configurações › Conexões › Ativar e desativar › Bluetooth. Ou conecte este telefone à mesma rede Wi-Fi do halvane.',
  offlineDenied:
    'Nas Configurações do telefone, dê ao app halvane a permissão “Dispositivos por perto” e, no halvane, ative o Bluetooth: Configurações › Conexões › Ativar e desativar › Bluetooth. Ou conecte este telefone à mesma rede Wi-Fi do halvane.',
  offlineNotFound:
    'No halvane, ative o Bluetooth: Configurações › Conexões › Ativar e desativar › Bluetooth. Ou conecte este telefone à mesma rede Wi-Fi do halvane.',
  retryIn: 'Tentando de novo em {n} s',
  tryNow: 'Tentar agora',
  repairingPanel: 'O WebAdmin não abriu corretamente. Baixando novamente…',
  panelBroken: 'Não foi possível abrir o WebAdmin.',
  loadingPanel: 'Baixando o WebAdmin (primeira vez nesta versão)…',
  loadingTranslations: 'Baixando as traduções…',
  updateChecking: 'Verificando se há atualizações do app…',
  updateDownloading: 'Baixando a atualização do app…',
  updateRestarting: 'Atualização baixada. Reiniciando o app…',
  diagnostics: 'Diagnóstico',
  previousSession: 'Sessão anterior',
  offlineHint:
    'Mantenha o telefone perto do halvane e verifique se ele está ligado. O Bluetooth do telefone precisa estar ativado.',
  timeLeft: 'Faltam {n}',
  back: 'Voltar',
  shareDiagnostics: 'Compartilhar diagnóstico',
  shareDiagnosticsHint:
    'Compartilha os registros das duas sessões em um arquivo de texto, para o suporte. Senhas e chaves não são incluídas.',
  shareFailed: 'Não foi possível compartilhar o diagnóstico.',
};

/**
 * Unlike the table above, this list has no keys: the type accepts strings in any number and order,
 * so type checking won't notice when it differs in length from another language's list. A phrase
 * can be added or dropped without touching `MessageKey`. Code that picks one should work from the
 * array's length, not from a fixed count. None of the phrases holds a `{n}`, so they can be shown
 * as they stand, and each ends in the single character `…`, not three dots. `readonly` blocks
 * changes at type level only; the array isn't frozen at run time.
 */
export const PT_BR_PHRASES: readonly string[] = [
  'Decolando rumo ao seu halvane…',
  'Teletransportando bits…',
  'Flutuando até o seu dispositivo…',
  'Chamando os satélites…',
  'Indo na velocidade da luz…',
  'Farejando as ondas de rádio…',
  'Batendo na porta…',
  'Desembaraçando as antenas…',
  'Esquentando os rádios…',
  'Seguindo o sinal…',
  'Acenando para o seu halvane…',
  'Transcendendo o Wi-Fi…',
  'Dando um aperto de mão…',
  'Localizando…',
  'Sintonizando as frequências…',
  'Pastoreando elétrons…',
];
