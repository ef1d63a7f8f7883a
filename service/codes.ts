/**
 * The envelope codes the service answers with, and their texts in the seven languages of the app. The
 * screens show `message` to the user as it stands, so every text is a full sentence.
 */
export const Code = {
  ok: 200,
  badBody: 1000,
  bodyTooLarge: 1001,
  badValue: 1002,
  unknownOperation: 1004,
  notLoggedIn: 1100,
  badAccountName: 2001,
  weakPassword: 2002,
  accountExists: 2003,
  wrongLogin: 2005,
  wrongCode: 2010,
  noCode: 2011,
  codeExpired: 2012,
  codeLocked: 2013,
  codeTooSoon: 2014,
  codeDailyCap: 2015,
  loginLimited: 2016,
  codeAddressLimited: 2017,
  lookupLimited: 2018,
  loginsLimited: 2019,
  userNotFound: 2100,
  lockNotFound: 8001,
  lockCountersUsedUp: 8002,
  lockBoundElsewhere: 8101,
  lockNotCleared: 8102,
  noAccess: 8201,
  ownerOnly: 8202,
  shareNotValidNow: 8203,
  shareWithSelf: 8301,
  badShareWindow: 8302,
  shareNotFound: 8304,
  fingerprintNotFound: 8401,
  replyBadLength: 8501,
  replyBadHex: 8502,
  replyBadMac: 8503,
  replyUnasked: 8504,
  replyUnreadable: 8505,
  replyTaken: 8506,
  openingUnconfirmed: 8601,
  commandLimited: 8701,
  internal: 9000,
} as const;

/**
 * The names, not the numbers, key the message table, so a name added to `Code` fails the
 * type-check until MESSAGES has texts for it, and texts under a name that `Code` lacks are refused
 * as well.
 */
export type CodeName = keyof typeof Code;
/**
 * The union of the literal numbers, 200 | 1000 | 1001 and so on. It depends on the `as const` of
 * `Code`: without that the members would widen to number, and a mistyped code passed to `refuse`
 * or `messageFor` would compile.
 */
export type CodeValue = (typeof Code)[CodeName];
/**
 * One list serves both the type below and the runtime check in `isLanguage`, so the two cannot
 * drift apart. The entries must stay lower-case, because `languageOf` lower-cases a tag before it
 * is looked up here. Adding a language makes the type-check demand a text for it in each entry of
 * both message tables.
 */
export const LANGUAGES = ['zh', 'en', 'de', 'fr', 'ja', 'es', 'it'] as const;
export type Language = (typeof LANGUAGES)[number];
/** One text per language; a code that lacks one fails the type-check. */
type Messages = Readonly<Record<Language, string>>;

/**
 * Looked up by name, so the order of the entries has no effect; `codeTable` takes its order from
 * `Code`. The texts are fixed strings without placeholders, so a figure such as the 15 minutes in
 * `loginLimited` stands in all seven languages and must be changed in all of them together. Within
 * one language no two codes may share a text, and outside English none may equal the English one:
 * the tests check both.
 */
const MESSAGES: Record<CodeName, Messages> = {
  loginLimited: {
    en: 'This account is being protected after many wrong passwords from here. Please try again in 15 minutes, or set a new password with a verification code sent to its phone or e-mail',
    zh: '此设备输错密码次数过多，账号正在受保护。请15分钟后再试，或通过发送到账号手机或邮箱的验证码重设密码',
    de: 'Dieses Konto wird nach vielen falschen Passwörtern von hier aus geschützt. Bitte versuchen Sie es in 15 Minuten erneut oder setzen Sie mit einem Bestätigungscode, der an sein Telefon oder seine E-Mail gesendet wird, ein neues Passwort',
    fr: 'Ce compte est protégé après de nombreux mots de passe erronés depuis cet appareil. Veuillez réessayer dans 15 minutes, ou définir un nouveau mot de passe avec un code de vérification envoyé à son téléphone ou à son e-mail',
    ja: 'ここから誤ったパスワードが多数入力されたため、このアカウントは保護されています。15分後にもう一度お試しいただくか、アカウントの電話またはメールに送信される認証コードで新しいパスワードを設定してください',
    es: 'Esta cuenta está protegida tras muchas contraseñas incorrectas desde aquí. Inténtelo de nuevo dentro de 15 minutos, o establezca una contraseña nueva con un código de verificación enviado a su teléfono o correo',
    it: 'Questo account è protetto dopo molte password errate da qui. Riprova tra 15 minuti, oppure imposta una nuova password con un codice di verifica inviato al suo telefono o e-mail',
  },
  loginsLimited: {
    en: 'Too many logins in a short time. Please wait a minute and try again',
    zh: '短时间内登录次数过多，请等待一分钟后再试',
    de: 'Zu viele Anmeldungen in kurzer Zeit. Bitte warten Sie eine Minute und versuchen Sie es erneut',
    fr: 'Trop de connexions en peu de temps. Veuillez patienter une minute et réessayer',
    ja: '短時間のログインが多すぎます。1分ほど待ってからもう一度お試しください',
    es: 'Demasiados inicios de sesión en poco tiempo. Espere un minuto e inténtelo de nuevo',
    it: 'Troppi accessi in poco tempo. Attendi un minuto e riprova',
  },
  codeAddressLimited: {
    en: 'Too many verification codes were requested from this network, please try again later',
    zh: '此网络获取验证码次数过多，请稍后再试',
    de: 'Von diesem Netzwerk wurden zu viele Bestätigungscodes angefordert, bitte versuchen Sie es später erneut',
    fr: 'Trop de codes de vérification ont été demandés depuis ce réseau, veuillez réessayer plus tard',
    ja: 'このネットワークからの認証コードの要求が多すぎます。しばらくしてからもう一度お試しください',
    es: 'Se han solicitado demasiados códigos de verificación desde esta red, inténtelo de nuevo más tarde',
    it: 'Sono stati richiesti troppi codici di verifica da questa rete, riprova più tardi',
  },
  lookupLimited: {
    en: 'Too many account look-ups, please try again later',
    zh: '查询账号次数过多，请稍后再试',
    de: 'Zu viele Kontoabfragen, bitte versuchen Sie es später erneut',
    fr: 'Trop de recherches de comptes, veuillez réessayer plus tard',
    ja: 'アカウントの照会が多すぎます。しばらくしてからもう一度お試しください',
    es: 'Demasiadas consultas de cuentas, inténtelo de nuevo más tarde',
    it: 'Troppe ricerche di account, riprova più tardi',
  },
  commandLimited: {
    en: 'Too many lock commands were requested, please wait a moment and try again',
    zh: '设备指令请求过于频繁，请稍候再试',
    de: 'Es wurden zu viele Gerätebefehle angefordert, bitte warten Sie einen Moment und versuchen Sie es erneut',
    fr: "Trop de commandes d'appareil ont été demandées, veuillez patienter un instant et réessayer",
    ja: 'デバイスへの指示の要求が多すぎます。少し待ってからもう一度お試しください',
    es: 'Se han solicitado demasiadas órdenes para el dispositivo, espere un momento e inténtelo de nuevo',
    it: 'Sono stati richiesti troppi comandi del dispositivo, attendi un momento e riprova',
  },
  ok: {
    en: 'Success',
    zh: '成功',
    de: 'Erfolgreich',
    fr: 'Opération réussie',
    ja: '成功しました',
    es: 'Operación correcta',
    it: 'Operazione riuscita',
  },
  badBody: {
    en: 'The request is not valid',
    zh: '请求内容无效',
    de: 'Die Anfrage ist ungültig',
    fr: "La requête n'est pas valide",
    ja: 'リクエストが無効です',
    es: 'La solicitud no es válida',
    it: 'La richiesta non è valida',
  },
  bodyTooLarge: {
    en: 'The request is too large',
    zh: '请求内容过大',
    de: 'Die Anfrage ist zu groß',
    fr: 'La requête est trop volumineuse',
    ja: 'リクエストが大きすぎます',
    es: 'La solicitud es demasiado grande',
    it: 'La richiesta è troppo grande',
  },
  badValue: {
    en: 'A value in the request is not valid',
    zh: '请求中的数值无效',
    de: 'Ein Wert in der Anfrage ist ungültig',
    fr: "Une valeur de la requête n'est pas valide",
    ja: 'リクエストに無効な値が含まれています',
    es: 'Un valor de la solicitud no es válido',
    it: 'Un valore della richiesta non è valido',
  },
  unknownOperation: {
    en: 'No such operation',
    zh: '没有这个操作',
    de: 'Diesen Vorgang gibt es nicht',
    fr: "Cette opération n'existe pas",
    ja: 'この操作は存在しません',
    es: 'Esta operación no existe',
    it: 'Questa operazione non esiste',
  },
  notLoggedIn: {
    en: 'Please log in again',
    zh: '请重新登录',
    de: 'Bitte melden Sie sich erneut an',
    fr: 'Veuillez vous reconnecter',
    ja: 'もう一度ログインしてください',
    es: 'Vuelva a iniciar sesión',
    it: 'Accedi di nuovo',
  },
  badAccountName: {
    en: 'The account name must be an 11-digit phone number or an e-mail address',
    zh: '账号须为11位手机号码或电子邮箱地址',
    de: 'Der Kontoname muss eine 11-stellige Telefonnummer oder eine E-Mail-Adresse sein',
    fr: 'Le nom de compte doit être un numéro de téléphone à 11 chiffres ou une adresse e-mail',
    ja: 'アカウント名は11桁の電話番号またはメールアドレスにしてください',
    es: 'El nombre de cuenta debe ser un número de teléfono de 11 dígitos o un correo electrónico',
    it: "Il nome dell'account deve essere un numero di telefono di 11 cifre o un indirizzo email",
  },
  weakPassword: {
    en: 'The password must have 8 to 16 characters without spaces, with at least one letter and one digit',
    zh: '密码须为8至16位，不含空格，且至少包含一个字母和一个数字',
    de: 'Das Passwort muss 8 bis 16 Zeichen ohne Leerzeichen haben, darunter mindestens einen Buchstaben und eine Ziffer',
    fr: 'Le mot de passe doit compter 8 à 16 caractères sans espace, dont au moins une lettre et un chiffre',
    ja: 'パスワードは8〜16文字で、スペースを含まず、英字と数字をそれぞれ1文字以上含めてください',
    es: 'La contraseña debe tener de 8 a 16 caracteres sin espacios, con al menos una letra y un dígito',
    it: 'La password deve avere da 8 a 16 caratteri senza spazi, con almeno una lettera e una cifra',
  },
  accountExists: {
    en: 'This account is already registered',
    zh: '该账号已注册',
    de: 'Dieses Konto ist bereits registriert',
    fr: 'Ce compte est déjà enregistré',
    ja: 'このアカウントは登録済みです',
    es: 'Esta cuenta ya está registrada',
    it: 'Questo account è già registrato',
  },
  wrongLogin: {
    en: 'Wrong account name or password',
    zh: '账号或密码错误',
    de: 'Kontoname oder Passwort ist falsch',
    fr: 'Nom de compte ou mot de passe incorrect',
    ja: 'アカウント名またはパスワードが正しくありません',
    es: 'Nombre de cuenta o contraseña incorrectos',
    it: 'Nome account o password errati',
  },
  wrongCode: {
    en: 'The verification code is wrong',
    zh: '验证码错误',
    de: 'Der Bestätigungscode ist falsch',
    fr: 'Le code de vérification est incorrect',
    ja: '認証コードが正しくありません',
    es: 'El código de verificación es incorrecto',
    it: 'Il codice di verifica è errato',
  },
  noCode: {
    en: 'Please request a new verification code',
    zh: '请重新获取验证码',
    de: 'Bitte fordern Sie einen neuen Bestätigungscode an',
    fr: 'Veuillez demander un nouveau code de vérification',
    ja: '新しい認証コードを取得してください',
    es: 'Solicite un nuevo código de verificación',
    it: 'Richiedi un nuovo codice di verifica',
  },
  codeExpired: {
    en: 'The verification code has expired, please request a new one',
    zh: '验证码已过期，请重新获取',
    de: 'Der Bestätigungscode ist abgelaufen, bitte fordern Sie einen neuen an',
    fr: 'Le code de vérification a expiré, veuillez en demander un nouveau',
    ja: '認証コードの有効期限が切れました。新しいコードを取得してください',
    es: 'El código de verificación ha caducado, solicite uno nuevo',
    it: 'Il codice di verifica è scaduto, richiedine uno nuovo',
  },
  codeLocked: {
    en: 'Too many wrong tries, please request a new verification code',
    zh: '错误次数过多，请重新获取验证码',
    de: 'Zu viele Fehlversuche, bitte fordern Sie einen neuen Bestätigungscode an',
    fr: 'Trop de tentatives erronées, veuillez demander un nouveau code de vérification',
    ja: '誤りが多すぎます。新しい認証コードを取得してください',
    es: 'Demasiados intentos fallidos, solicite un nuevo código de verificación',
    it: 'Troppi tentativi errati, richiedi un nuovo codice di verifica',
  },
  codeTooSoon: {
    en: 'Please wait a few seconds before requesting another code',
    zh: '请稍候再获取验证码',
    de: 'Bitte warten Sie einige Sekunden, bevor Sie einen weiteren Code anfordern',
    fr: 'Veuillez patienter quelques secondes avant de demander un autre code',
    ja: '数秒待ってから、もう一度コードを取得してください',
    es: 'Espere unos segundos antes de solicitar otro código',
    it: 'Attendi qualche secondo prima di richiedere un altro codice',
  },
  codeDailyCap: {
    en: 'No more verification codes can be sent for this account today. The account is being protected: use a code already sent to its phone or e-mail in the last 10 minutes, or try again tomorrow',
    zh: '今日此账号获取验证码次数已达上限，账号正在受保护。请使用最近10分钟内已发送到账号手机或邮箱的验证码，或明天再试',
    de: 'Für dieses Konto können heute keine weiteren Bestätigungscodes gesendet werden. Das Konto wird geschützt: Verwenden Sie einen Code, der in den letzten 10 Minuten an sein Telefon oder seine E-Mail gesendet wurde, oder versuchen Sie es morgen erneut',
    fr: "Aucun autre code de vérification ne peut être envoyé pour ce compte aujourd'hui. Le compte est protégé : utilisez un code déjà envoyé à son téléphone ou à son e-mail au cours des 10 dernières minutes, ou réessayez demain",
    ja: '本日このアカウントにはこれ以上認証コードを送信できません。アカウントは保護されています。過去10分以内に電話またはメールに送信されたコードを使うか、明日もう一度お試しください',
    es: 'Hoy no se pueden enviar más códigos de verificación para esta cuenta. La cuenta está protegida: use un código ya enviado a su teléfono o correo en los últimos 10 minutos, o inténtelo de nuevo mañana',
    it: "Oggi non è possibile inviare altri codici di verifica per questo account. L'account è protetto: usa un codice già inviato al suo telefono o e-mail negli ultimi 10 minuti, oppure riprova domani",
  },
  userNotFound: {
    en: 'No such user',
    zh: '用户不存在',
    de: 'Diesen Benutzer gibt es nicht',
    fr: "Cet utilisateur n'existe pas",
    ja: 'ユーザーが存在しません',
    es: 'Este usuario no existe',
    it: 'Questo utente non esiste',
  },
  lockNotFound: {
    en: 'No such lock',
    zh: '设备不存在',
    de: 'Dieses Gerät gibt es nicht',
    fr: "Cet appareil n'existe pas",
    ja: 'デバイスが存在しません',
    es: 'Este dispositivo no existe',
    it: 'Questo dispositivo non esiste',
  },
  lockCountersUsedUp: {
    en: 'This device has used up its command numbers and can take no more commands, please contact its maker',
    zh: '该设备的指令编号已用尽，无法再接收指令，请联系设备厂商',
    de: 'Dieses Gerät hat seine Befehlsnummern aufgebraucht und kann keine Befehle mehr annehmen, bitte wenden Sie sich an den Hersteller',
    fr: 'Cet appareil a épuisé ses numéros de commande et ne peut plus recevoir de commandes, veuillez contacter le fabricant',
    ja: 'このデバイスは指示番号を使い切ったため、これ以上指示を受け付けられません。メーカーにお問い合わせください',
    es: 'Este dispositivo ha agotado sus números de orden y no puede recibir más órdenes, póngase en contacto con el fabricante',
    it: 'Questo dispositivo ha esaurito i numeri di comando e non può ricevere altri comandi, contatta il produttore',
  },
  lockBoundElsewhere: {
    en: 'This lock is bound to another account',
    zh: '该设备已被其他账号绑定',
    de: 'Dieses Gerät ist mit einem anderen Konto verknüpft',
    fr: 'Cet appareil est associé à un autre compte',
    ja: 'このデバイスは別のアカウントに登録されています',
    es: 'Este dispositivo está vinculado a otra cuenta',
    it: 'Questo dispositivo è associato a un altro account',
  },
  lockNotCleared: {
    en: 'The lock has not confirmed that its authorisations were cleared',
    zh: '设备尚未确认已清除全部授权',
    de: 'Das Gerät hat noch nicht bestätigt, dass alle Berechtigungen gelöscht wurden',
    fr: "L'appareil n'a pas encore confirmé l'effacement de toutes les autorisations",
    ja: 'すべての権限の消去がデバイスからまだ確認されていません',
    es: 'El dispositivo aún no ha confirmado que se hayan borrado todas las autorizaciones',
    it: 'Il dispositivo non ha ancora confermato la cancellazione di tutte le autorizzazioni',
  },
  noAccess: {
    en: 'You have no access to this lock',
    zh: '您无权使用该设备',
    de: 'Sie haben keinen Zugriff auf dieses Gerät',
    fr: "Vous n'avez pas accès à cet appareil",
    ja: 'このデバイスを使用する権限がありません',
    es: 'No tiene acceso a este dispositivo',
    it: 'Non hai accesso a questo dispositivo',
  },
  ownerOnly: {
    en: 'Only the owner of this lock may do this',
    zh: '只有设备的主人可以进行此操作',
    de: 'Nur der Besitzer dieses Geräts darf das tun',
    fr: 'Seul le propriétaire de cet appareil peut effectuer cette opération',
    ja: 'この操作はデバイスの所有者のみ行えます',
    es: 'Solo el propietario de este dispositivo puede hacerlo',
    it: 'Solo il proprietario di questo dispositivo può farlo',
  },
  shareNotValidNow: {
    en: 'Your share of this lock is not valid now',
    zh: '您的分享当前不在有效期内',
    de: 'Ihre Freigabe für dieses Gerät ist derzeit nicht gültig',
    fr: "Votre partage de cet appareil n'est pas valable en ce moment",
    ja: 'この共有は現在有効期間外です',
    es: 'Su uso compartido de este dispositivo no es válido ahora',
    it: 'La tua condivisione di questo dispositivo non è valida ora',
  },
  shareWithSelf: {
    en: 'You cannot share a lock with yourself',
    zh: '不能分享给自己',
    de: 'Sie können ein Gerät nicht mit sich selbst teilen',
    fr: 'Vous ne pouvez pas partager un appareil avec vous-même',
    ja: '自分自身には共有できません',
    es: 'No puede compartir un dispositivo consigo mismo',
    it: 'Non puoi condividere un dispositivo con te stesso',
  },
  badShareWindow: {
    en: 'The end of the share must come after its beginning',
    zh: '分享的结束时间须晚于开始时间',
    de: 'Das Ende der Freigabe muss nach ihrem Beginn liegen',
    fr: 'La fin du partage doit être postérieure à son début',
    ja: '共有の終了日時は開始日時より後にしてください',
    es: 'El fin del uso compartido debe ser posterior a su inicio',
    it: "La fine della condivisione deve essere successiva all'inizio",
  },
  shareNotFound: {
    en: 'No such share',
    zh: '分享不存在',
    de: 'Diese Freigabe gibt es nicht',
    fr: "Ce partage n'existe pas",
    ja: '共有が存在しません',
    es: 'Este uso compartido no existe',
    it: 'Questa condivisione non esiste',
  },
  fingerprintNotFound: {
    en: 'No such fingerprint',
    zh: '指纹不存在',
    de: 'Diesen Fingerabdruck gibt es nicht',
    fr: "Cette empreinte n'existe pas",
    ja: '指紋が存在しません',
    es: 'Esta huella no existe',
    it: 'Questa impronta non esiste',
  },
  replyBadLength: {
    en: 'A lock reply has 20 bytes',
    zh: '设备回复须为20字节',
    de: 'Eine Geräteantwort hat 20 Bytes',
    fr: "Une réponse de l'appareil compte 20 octets",
    ja: 'デバイスの応答は20バイトです',
    es: 'Una respuesta del dispositivo tiene 20 bytes',
    it: 'Una risposta del dispositivo ha 20 byte',
  },
  replyBadHex: {
    en: 'The lock reply is not a hex text',
    zh: '设备回复不是十六进制文本',
    de: 'Die Geräteantwort ist kein Hex-Text',
    fr: "La réponse de l'appareil n'est pas un texte hexadécimal",
    ja: 'デバイスの応答が16進数のテキストではありません',
    es: 'La respuesta del dispositivo no es un texto hexadecimal',
    it: 'La risposta del dispositivo non è un testo esadecimale',
  },
  replyBadMac: {
    en: 'The reply does not come from this lock',
    zh: '该回复不是来自此设备',
    de: 'Die Antwort stammt nicht von diesem Gerät',
    fr: 'La réponse ne provient pas de cet appareil',
    ja: 'この応答はこのデバイスからのものではありません',
    es: 'La respuesta no procede de este dispositivo',
    it: 'La risposta non proviene da questo dispositivo',
  },
  replyUnasked: {
    en: 'The reply answers no command of yours',
    zh: '该回复不对应您的任何指令',
    de: 'Die Antwort gehört zu keinem Ihrer Befehle',
    fr: 'La réponse ne correspond à aucune de vos commandes',
    ja: 'この応答に対応する指示がありません',
    es: 'La respuesta no corresponde a ninguna de sus órdenes',
    it: 'La risposta non corrisponde a nessuno dei tuoi comandi',
  },
  replyUnreadable: {
    en: 'The lock reply cannot be read',
    zh: '无法识别设备回复',
    de: 'Die Geräteantwort kann nicht gelesen werden',
    fr: "La réponse de l'appareil est illisible",
    ja: 'デバイスの応答を読み取れません',
    es: 'No se puede leer la respuesta del dispositivo',
    it: 'Impossibile leggere la risposta del dispositivo',
  },
  replyTaken: {
    en: 'This reply was read already, or its command was replaced by a newer one',
    zh: '该回复已被读取过，或其指令已被更新的指令取代',
    de: 'Diese Antwort wurde bereits gelesen, oder ihr Befehl wurde durch einen neueren ersetzt',
    fr: 'Cette réponse a déjà été lue, ou sa commande a été remplacée par une plus récente',
    ja: 'この応答は読み取り済みか、その指示がより新しい指示に置き換えられています',
    es: 'Esta respuesta ya se leyó, o su orden fue sustituida por otra más reciente',
    it: 'Questa risposta è già stata letta, oppure il suo comando è stato sostituito da uno più recente',
  },
  openingUnconfirmed: {
    en: 'The device has not reported an opening by you that could be recorded',
    zh: '设备未报告可记录的您的开锁',
    de: 'Das Gerät hat keine Öffnung durch Sie gemeldet, die erfasst werden könnte',
    fr: "L'appareil n'a signalé aucune ouverture de votre part à enregistrer",
    ja: '記録できる解錠の報告がデバイスからありません',
    es: 'El dispositivo no ha informado de ninguna apertura suya que se pueda registrar',
    it: 'Il dispositivo non ha segnalato alcuna tua apertura da registrare',
  },
  internal: {
    en: 'Service error, please try again later',
    zh: '系统异常，请稍后再试',
    de: 'Dienstfehler, bitte versuchen Sie es später erneut',
    fr: 'Erreur du service, veuillez réessayer plus tard',
    ja: 'システムエラーが発生しました。しばらくしてからもう一度お試しください',
    es: 'Error del servicio, inténtelo de nuevo más tarde',
    it: 'Errore del servizio, riprova più tardi',
  },
};

/** Texts that stand in for a code's own where one code covers cases the user should tell apart. */
const SPECIAL_MESSAGES = {
  lockBoundToYou: {
    en: 'This lock is already bound to your account',
    zh: '该设备已绑定到您的账号',
    de: 'Dieses Gerät ist bereits mit Ihrem Konto verknüpft',
    fr: 'Cet appareil est déjà associé à votre compte',
    ja: 'このデバイスはすでにあなたのアカウントに登録されています',
    es: 'Este dispositivo ya está vinculado a su cuenta',
    it: 'Questo dispositivo è già associato al tuo account',
  },
} as const satisfies Record<string, Messages>;
/**
 * Derived from the table's own keys: `satisfies` checks the languages of each entry yet keeps the
 * exact key names. An annotation of Record<string, Messages> would have let a misspelt name
 * through to the lookup in `messageFor`.
 */
export type SpecialMessage = keyof typeof SPECIAL_MESSAGES;

/**
 * The reverse of `Code`, built once when the module loads: 1100 leads to 'notLoggedIn'. If two
 * names shared a number, the later entry would overwrite the earlier one and both would show the
 * later one's text, so the numbers must stay unique. The cast is needed because Object.entries
 * types its keys as plain strings.
 */
const NAME_BY_CODE = new Map<number, CodeName>(Object.entries(Code).map(([name, code]) => [code, name as CodeName]));

/**
 * Where this returns true the compiler narrows the string to `Language`, which lets `languageOf`
 * assign it to `best` without a cast. The match is exact, so 'german', '*' and an empty text fail,
 * and so would 'DE', which the caller must lower-case first.
 */
function isLanguage(text: string): text is Language {
  // The tuple is widened first because its own `includes` accepts only a `Language` as argument,
  // which is the very thing in question.
  return (LANGUAGES as readonly string[]).includes(text);
}

/** The weight of one list entry: 1 without "q=", 0 (never chosen) for a malformed one. */
function weightOf(params: string[]): number {
  // The parameters arrive with their spaces, hence the trim. This pattern looks only for the start
  // "q=", in either case, and leaves the value unchecked. So 'de;q=abc' is found here and judged
  // malformed below; if the value were tested here, the entry would seem to have no weight and
  // would count as 1.
  const q = params.map((p) => p.trim()).find((p) => /^q\s*=/i.test(p));
  if (q === undefined) return 1;
  // Accepts 0 to 1 with at most three decimals: '0.5', '0.', '1' and '1.000' pass, while '2',
  // '1.5', '.5' and '0.1234' do not. Group 1 holds the number alone, so 'Q = 0.5' gives '0.5'.
  // Without the closing anchor '0.5x' would pass as 0.5.
  const value = /^q\s*=\s*(0(\.\d{0,3})?|1(\.0{0,3})?)$/i.exec(q)?.[1];
  // A failed match must not give 1, which would make a broken entry the heaviest. With 0 it loses
  // the strict comparison in `languageOf`, so a header of just 'de;q=2' ends in English.
  return value === undefined ? 0 : Number(value);
}

/**
 * The language of an "Accept-Language" header: the heaviest entry whose language code the service speaks,
 * the first one on a tie. The app sends its locale text ("de_DE"), browsers a weighted list
 * ("fr-CH, fr;q=0.9"); only the language code counts, so "zh_TW" and "de-AT" read as zh and de. Anything
 * else, or nothing, gives English.
 */
export function languageOf(acceptLanguage: string | string[] | undefined): Language {
  // Joining with a comma turns a repeated header into one list, so ['ja;q=0.2', 'it'] is weighed
  // as 'ja;q=0.2,it' and gives it, whose weight is 1. A missing header becomes an empty text,
  // which the loop sees as a single empty entry.
  const text = Array.isArray(acceptLanguage) ? acceptLanguage.join(',') : (acceptLanguage ?? '');
  // The answer when no entry qualifies. It has no weight of its own, so even a lone 'it;q=0.1'
  // replaces it.
  let best: Language = 'en';
  // Starting at 0 and asking for more than that is what rules out "q=0" entries, with no separate
  // test for them.
  let bestWeight = 0;
  for (const entry of text.split(',')) {
    // `split` yields at least one piece even for an empty entry, as in ',,;;', so `tag` is then an
    // empty text that fails the language check.
    const [tag = '', ...params] = entry.split(';');
    // Keeps what stands before the first '-' or '_': ' DE-at' becomes 'DE', then 'de'. The trim
    // matters because an entry after a comma often begins with a space, and a space left in would
    // make the lookup fail.
    const code = tag.trim().split(/[-_]/, 1)[0]!.toLowerCase();
    const weight = weightOf(params);
    // Strictly greater, so a later entry of equal weight does not displace the earlier one: 'es,
    // de' stays es. In 'pt-BR, ja;q=0.8, en;q=0.5' pt weighs 1 but is not spoken, and it must not
    // raise `bestWeight`, or ja could not win. Then ja sets it to 0.8, and en with 0.5 falls
    // short.
    if (isLanguage(code) && weight > bestWeight) {
      best = code;
      // Must move together with `best`: if it stayed at 0, the last spoken entry with a positive
      // weight would win instead of the heaviest.
      bestWeight = weight;
    }
  }
  // One of the seven languages whatever the header held, so the result can index the message
  // tables without a further check.
  return best;
}

/**
 * A special name wins outright; otherwise the number is turned into its name and the name into its
 * texts. The code is not compared with the special name, so a caller that gives both must see to
 * it that they belong together. There is no fallback from one language to another, because the
 * types make both tables hold all seven.
 */
export function messageFor(code: CodeValue, language: Language, special?: SpecialMessage): string {
  if (special !== undefined) return SPECIAL_MESSAGES[special][language];
  // The type allows only known codes, yet a number that was cast can still arrive at run time.
  // Without the fallback the name would be undefined and the lookup below would throw a TypeError;
  // with it, 4242 in German gives the German text of `internal`.
  const name = NAME_BY_CODE.get(code) ?? 'internal';
  return MESSAGES[name][language];
}

/** Every code with its texts, for the README and the tests. */
export function codeTable(): ({ name: CodeName; code: number } & Messages)[] {
  // Follows the order in which `Code` declares its names, since Object.keys keeps insertion order
  // for keys that are not integers. The spread lays the texts flat beside `name` and `code`, so a
  // row can be indexed by language, as in row.de. The rows are new objects, so changing one leaves
  // MESSAGES alone. The special texts have no number of their own and do not appear here.
  return (Object.keys(Code) as CodeName[]).map((name) => ({ name, code: Code[name], ...MESSAGES[name] }));
}

/** A refusal that a handler throws; the error handler turns it into an envelope. */
export class ServiceRefusal extends Error {
  /**
   * The error carries this number and no translated text, so whoever throws it need not know the
   * user's language; `messageFor` can supply the text later.
   */
  readonly code: CodeValue;
  /**
   * Words about this one refusal, which also become the Error's own message. They are not
   * translated, unlike the texts from `messageFor`.
   */
  readonly detail?: string;
  readonly special?: SpecialMessage;

  constructor(code: CodeValue, detail?: string, special?: SpecialMessage) {
    // Without a detail the message names the number, for instance 'refused with 1100', so a
    // printed refusal still tells which one it was. An empty detail is kept as it is, because `??`
    // replaces only undefined and null.
    super(detail ?? `refused with ${code}`);
    // A subclass otherwise inherits the name 'Error', and its printed form would not tell a
    // refusal from an ordinary failure.
    this.name = 'ServiceRefusal';
    this.code = code;
    // Under the exactOptionalPropertyTypes compiler option an optional field may be left out but
    // not assigned undefined, so here and for `special` the assignment is made only for a value
    // that is present.
    if (detail !== undefined) this.detail = detail;
    if (special !== undefined) this.special = special;
  }
}

/**
 * The return type `never` tells the compiler that control does not come back, so after `if (row
 * === undefined) refuse(...)` the code below can treat `row` as defined and needs no `return`. A
 * try/catch around the call catches the refusal like any other error and has to throw it again if
 * it is to reach the error handler.
 */
export function refuse(code: CodeValue, detail?: string): never {
  throw new ServiceRefusal(code, detail);
}

/** A refusal with a code shared by other cases, in words of its own. */
export function refuseSaying(code: CodeValue, special: SpecialMessage): never {
  // The undefined holds the place of `detail`, so with 8101, for example, the Error message reads
  // 'refused with 8101' while `special` selects the wording for the user. The code stays the
  // shared one, so a client that looks only at the number sees no difference from the other cases.
  throw new ServiceRefusal(code, undefined, special);
}
