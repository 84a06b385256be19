// Texts of the shipped catalog files: firmware descriptions and release notes in the three languages.
// `{name}` is replaced by the product's display name.

/** @typedef {{ Chinese: string, English: string, Japanese: string }} Localised */

/** Firmware descriptions by kind. */
export const DESCRIPTIONS = {
  AtomMain: {
    Chinese:
      '{name} 末端 M5Stack Atom 主控固件：负责关节舵机总线通讯、末端 IO 与 RGB 状态灯。首次使用或更换 Atom 后请先烧录此固件。',
    English:
      'Main firmware for the M5Stack Atom at the end of the {name}: it runs the joint servo bus, the end-effector IO and the RGB status light. Burn it before first use or after replacing the Atom.',
    Japanese:
      '{name} 先端の M5Stack Atom 用メインファームウェアです。関節サーボバスの通信、エンドエフェクタの IO、RGB ステータスランプを制御します。初めて使うとき、または Atom を交換したときに書き込んでください。',
  },
  AtomMainLeft: {
    Chinese: '{name} 左臂末端 M5Stack Atom 主控固件：负责左臂舵机总线通讯与末端 IO。请只烧录到左臂的 Atom 上。',
    English:
      'Main firmware for the M5Stack Atom at the end of the left arm of the {name}: servo bus and end-effector IO of the left arm. Burn it onto the left Atom only.',
    Japanese:
      '{name} 左アーム先端の M5Stack Atom 用メインファームウェアです。左アームのサーボバスとエンドエフェクタ IO を制御します。左側の Atom にのみ書き込んでください。',
  },
  AtomMainRight: {
    Chinese: '{name} 右臂末端 M5Stack Atom 主控固件：负责右臂舵机总线通讯与末端 IO。请只烧录到右臂的 Atom 上。',
    English:
      'Main firmware for the M5Stack Atom at the end of the right arm of the {name}: servo bus and end-effector IO of the right arm. Burn it onto the right Atom only.',
    Japanese:
      '{name} 右アーム先端の M5Stack Atom 用メインファームウェアです。右アームのサーボバスとエンドエフェクタ IO を制御します。右側の Atom にのみ書き込んでください。',
  },
  minirobot: {
    Chinese:
      '{name} 底座 M5Stack Basic 主控固件：提供 USB 串口、蓝牙与 Wi-Fi 控制接口以及屏幕菜单，用于连接上位机软件。',
    English:
      'Main firmware for the M5Stack Basic in the base of the {name}: USB serial, Bluetooth and Wi-Fi control interfaces and the on-screen menu for connecting the desktop software.',
    Japanese:
      '{name} ベース部の M5Stack Basic 用メインファームウェアです。USB シリアル、Bluetooth、Wi-Fi の制御インターフェースと画面メニューを備え、PC ソフトウェアと接続できます。',
  },
  basic: {
    Chinese: '{name} M5Stack Basic 主控固件：负责与上位机的串口通讯、屏幕状态显示与按键菜单。',
    English:
      'Main firmware for the M5Stack Basic of the {name}: serial communication with the computer, the status screen and the button menu.',
    Japanese:
      '{name} の M5Stack Basic 用メインファームウェアです。PC とのシリアル通信、ステータス画面、ボタンメニューを担当します。',
  },
  Calibration: {
    Chinese:
      '{name} 关节零位校准固件：烧录后按屏幕提示将各关节转到零位并逐一确认。校准完成后请重新烧录 minirobot 固件。',
    English:
      'Joint zero-position calibration firmware for the {name}: after burning, move each joint to its zero mark and confirm it as the screen prompts. Burn the minirobot firmware again when calibration is done.',
    Japanese:
      '{name} の関節ゼロ点キャリブレーション用ファームウェアです。書き込み後、画面の指示に従って各関節をゼロ点に合わせて確定してください。完了したら minirobot ファームウェアを再度書き込んでください。',
  },
  TarvikBLE: {
    Chinese: '{name} 蓝牙遥控固件：烧录后可用手机 App 通过蓝牙连接并控制机械臂。',
    English:
      'Bluetooth remote-control firmware for the {name}: after burning, connect the mobile app over Bluetooth to control the arm.',
    Japanese:
      '{name} の Bluetooth リモコン用ファームウェアです。書き込み後、スマートフォンアプリから Bluetooth で接続してアームを操作できます。',
  },
  picoArm: {
    Chinese: '{name} Pico 控制板主控固件：负责关节电机闭环控制，并通过串口与机器人主机通讯。',
    English:
      'Main firmware for the Pico controller board of the {name}: closed-loop joint motor control and serial communication with the robot’s computer.',
    Japanese:
      '{name} の Pico コントロールボード用メインファームウェアです。関節モーターのフィードバック制御と、ロボット本体のコンピュータとのシリアル通信を担当します。',
  },
  picoChassis: {
    Chinese: '{name} 底盘 Pico 控制板固件：负责电机驱动、里程计与 IMU 数据上报以及电池电量监测。',
    English:
      'Firmware for the Pico chassis controller of the {name}: motor drive, odometry and IMU reporting, and battery monitoring.',
    Japanese:
      '{name} シャーシの Pico コントロールボード用ファームウェアです。モーター駆動、オドメトリと IMU データの送信、バッテリー監視を行います。',
  },
  picoGripper: {
    Chinese: '{name} 夹爪 Pico 控制板固件：负责夹爪电机与夹持力控制，并通过串口接收指令。',
    English:
      'Firmware for the Pico controller of the {name} gripper: gripper motor and gripping-force control, with commands over the serial line.',
    Japanese:
      '{name} グリッパーの Pico コントローラ用ファームウェアです。グリッパーモーターと把持力を制御し、シリアル経由で指令を受け取ります。',
  },
  picoGripperLeft: {
    Chinese: '{name} 左侧夹爪 Pico 控制板固件：请只烧录到左侧夹爪的控制板上。',
    English:
      'Firmware for the Pico controller of the left gripper of the {name}. Burn it onto the left gripper’s board only.',
    Japanese:
      '{name} 左側グリッパーの Pico コントローラ用ファームウェアです。左側グリッパーのボードにのみ書き込んでください。',
  },
  picoGripperRight: {
    Chinese: '{name} 右侧夹爪 Pico 控制板固件：请只烧录到右侧夹爪的控制板上。',
    English:
      'Firmware for the Pico controller of the right gripper of the {name}. Burn it onto the right gripper’s board only.',
    Japanese:
      '{name} 右側グリッパーの Pico コントローラ用ファームウェアです。右側グリッパーのボードにのみ書き込んでください。',
  },
  Mega: {
    Chinese: '{name} Arduino Mega 2560 控制固件（.hex 文件），仅支持在 Windows 上通过 avrdude 烧录。',
    English:
      'Control firmware for the Arduino Mega 2560 of the {name} (.hex file); burned with avrdude, on Windows only.',
    Japanese:
      '{name} の Arduino Mega 2560 用制御ファームウェア（.hex ファイル）です。Windows 上で avrdude により書き込みます。',
  },
  MKRWIFI: {
    Chinese:
      '{name} Arduino MKR WiFi 1010 控制固件，仅支持在 Windows 上通过 bossac 烧录，烧录后可通过 Wi-Fi 控制机械臂。',
    English:
      'Control firmware for the Arduino MKR WiFi 1010 of the {name}; burned with bossac, on Windows only. Lets you control the arm over Wi-Fi.',
    Japanese:
      '{name} の Arduino MKR WiFi 1010 用制御ファームウェアです。Windows 上で bossac により書き込み、Wi-Fi 経由でアームを操作できます。',
  },
  Convery: {
    Chinese: '传送带控制固件（Arduino Mega 2560，.hex 文件），用于 {name} 的分拣与搬运场景。',
    English:
      'Conveyor belt control firmware (Arduino Mega 2560, .hex file) for the sorting and handling scenes of the {name}.',
    Japanese: '{name} の仕分け・搬送シーン用ベルトコンベア制御ファームウェア（Arduino Mega 2560、.hex ファイル）です。',
  },
};

/** Release-note lines by topic; a version's notes are a heading line and some of these. */
export const NOTE_LINES = {
  ioReadback: [
    '新增末端 IO 数字输入回读',
    'Read back the end-effector digital inputs',
    'エンドエフェクタのデジタル入力の読み取りに対応しました',
  ],
  servoBus: ['优化舵机总线通讯稳定性', 'More stable servo bus communication', 'サーボバス通信の安定性を向上しました'],
  gripperAngle: [
    '修复夹爪角度偶尔读取失败的问题',
    'Fixed occasional failures when reading the gripper angle',
    'グリッパー角度の読み取りがまれに失敗する問題を修正しました',
  ],
  newPartitions: [
    '采用新的分区表，烧录时使用新版引导文件',
    'Uses the new partition table; burned with the new boot files',
    '新しいパーティションテーブルを採用し、新しいブートファイルで書き込みます',
  ],
  speed: ['提高关节运动速度上限', 'Raised the joint speed limit', '関節の最高速度を引き上げました'],
  jog: ['新增屏幕菜单点动模式', 'Added a jog mode to the screen menu', '画面メニューにジョグモードを追加しました'],
  wifi: ['改进 Wi-Fi 重连逻辑', 'Better Wi-Fi reconnection', 'Wi-Fi の再接続を改善しました'],
  versionQuery: [
    '支持通过串口读取固件版本号',
    'The firmware version can be read over the serial line',
    'シリアル経由でファームウェアのバージョンを読み取れるようになりました',
  ],
  motorPid: [
    '优化电机 PID 参数，运动更平稳',
    'Tuned the motor PID gains for smoother motion',
    'モーターの PID ゲインを調整し、動きが滑らかになりました',
  ],
  odometry: ['修正里程计累计误差', 'Fixed odometry drift', 'オドメトリの累積誤差を修正しました'],
  battery: ['新增低电量报警', 'Added a low-battery warning', 'バッテリー残量低下の警告を追加しました'],
  dualArm: [
    '双臂同步运动延迟降低',
    'Lower delay between the two arms in synchronous moves',
    '両腕の同期動作の遅延を短縮しました',
  ],
  firstRelease: ['首个正式版本', 'First release', '最初の正式リリースです'],
  gripForce: ['新增夹持力设定', 'Gripping force can be set', '把持力を設定できるようになりました'],
  collision: ['新增碰撞检测', 'Added collision detection', '衝突検出を追加しました'],
};

/**
 * Heading templates by release kind. Each triple is in the order Chinese, English, Japanese, the
 * same order as the lines in `NOTE_LINES`, because `notes` picks both with one language index.
 * `{label}` stands once in each template, and `notes` replaces just the first occurrence. With
 * label "v7.3" and kind `beta` the English heading becomes "What’s new in v7.3 (beta):", which the
 * burn test expects, word for word, as the first line of the download confirmation.
 */
const HEADINGS = {
  release: ['{label} 更新内容：', 'What’s new in {label}:', '{label} の更新内容：'],
  beta: ['{label} 测试版更新内容：', 'What’s new in {label} (beta):', '{label}（ベータ版）の更新内容：'],
  alpha: ['{label} 内测版更新内容：', 'What’s new in {label} (alpha):', '{label}（アルファ版）の更新内容：'],
};

/**
 * Release notes of one version: a heading and numbered lines, separated by line breaks.
 * @param {string} label version label such as "v7.3"
 * @param {'release'|'beta'|'alpha'} kind
 * @param {(keyof typeof NOTE_LINES)[]} topics
 * @returns {Localised}
 */
export function notes(label, kind, topics) {
  // The lookup is the sole check on `kind`. A kind without an entry in `HEADINGS` gives undefined
  // here, and the first `make` call then throws a TypeError, so a new kind needs its three
  // templates before anything passes it.
  const heading = HEADINGS[kind];
  // Line endings by language index. The entries in `NOTE_LINES` carry no closing punctuation of
  // their own, since the mark is appended here; a topic text that ended with a full stop would
  // show two. English and Japanese close each line as a sentence, while Chinese treats the lines
  // as one list joined by semicolons.
  const end = ['；', '.', '。'];
  // Builds the text of one language. Numbers follow the order of `topics`, starting at 1. For
  // label "v7.3", kind `release` and topics `speed`, `wifi`, index 1 gives "What’s new in v7.3:",
  // "1. Raised the joint speed limit." and "2. Better Wi-Fi reconnection.". At index 0 the first
  // line ends with "；" and the last with "。", which is what the test for `topics.length - 1` is
  // for. Empty `topics` leave the heading alone, without a trailing line break; a topic that
  // `NOTE_LINES` lacks throws.
  const make = (i) =>
    [
      heading[i].replace('{label}', label),
      ...topics.map((t, n) => `${n + 1}. ${NOTE_LINES[t][i]}${n === topics.length - 1 && i === 0 ? '。' : end[i]}`),
    ].join('\n');
  // Here the language indexes turn into names: 0 is Chinese, 1 English, 2 Japanese. Changing the
  // order in the triples, or adding a fourth language, means changing `HEADINGS`, `NOTE_LINES`,
  // `end` and this line together. The note texts contain no `{name}`, so the result needs no pass
  // through `withName`.
  return { Chinese: make(0), English: make(1), Japanese: make(2) };
}

/** @param {Localised} record @param {string} name @returns {Localised} */
export function withName(record, name) {
  // Returns a new record and leaves the given one as it was, so one entry of `DESCRIPTIONS` can
  // serve several products. With the name "Demo", the English text of `Convery` ends in "scenes of
  // the Demo.". A text without `{name}` comes back unchanged, and repeated placeholders would each
  // be replaced. The three languages are copied by hand: a record that lacks one of them throws,
  // and any further field on it is dropped from the result.
  return {
    Chinese: record.Chinese.replaceAll('{name}', name),
    English: record.English.replaceAll('{name}', name),
    Japanese: record.Japanese.replaceAll('{name}', name),
  };
}
