// The built-in emoji of the panel, by category, in the order they are shown. ☹️ ☠️ 🕷️ 🌶️
// carry the variation selector U+FE0F, which makes them draw as colour emoji. Only the
// panel's chunk imports this file, so the table is built when the panel first opens.

export interface EmojiCategory {
  /** The emoji on the category's selector. */
  readonly icon: string;
  readonly emojis: readonly string[];
}

// Space-separated so each row reads like the panel; 😌 stands twice among the faces, on purpose.
const TABLE: ReadonlyArray<[icon: string, emojis: string]> = [
  [
    '😊',
    '😀 😃 😄 😁 😆 😅 😂 🤣 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😗 😙 😚 😋 😜 😝 😛 🤑' +
    ' 🤗 🤭 🤫 🤔 🤐 🤨 😐 😑 😶 😏 😒 🙄 😬 🤥 😌 😔 😪 🤤 😴 😷 🤒 🤕 🤢 🤮 🤧' +
    ' 🥵 🥶 🥴 😵 🤯 🤠 🥳 😎 🤓 🧐 😕 😟 🙁 ☹️ 😮 😯 😲 😳 🥺 😦 😧 😨 😰 😥 😢' +
    ' 😭 😱 😖 😣 😞 😓 😩 😫 🥱 😤 😡 😠 🤬 😈 👿 💀 ☠️ 💩 🤡 👹 👺 👻',
  ],
  [
    '🐶',
    '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐒 🐔 🐧 🐦 🐤 🐣 🐥 🐺 🐗 🐴 🦄' +
    ' 🐝 🐛 🦋 🐌 🐞 🐜 🦟 🦗 🕷️ 🦂 🐢 🐍 🦎 🐙 🦑 🦐 🦞 🐠 🐟 🐡 🐬 🐳 🐋 🦈',
  ],
  [
    '🍕',
    '🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🫐 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🍆 🥑 🥦 🥬 🥒 🌶️ 🌽 🥕 🧄' +
    ' 🧅 🥔 🍠 🥐 🥯 🍞 🥖 🥨 🧀 🍳 🥞 🧇 🥓 🥩 🍗 🍖 🌭 🍔 🍟 🍕 🥪 🥙 🌮 🌯 🥗' +
    ' 🥘 🍝 🍜 🍲 🍛 🍣 🍱 🥟 🍤 🍙 🍚 🍘 🍥 🥠 🥮 🍢 🍡 🍧 🍨 🍦 🥧 🧁 🍰 🎂 🍮' +
    ' 🍭 🍬 🍫 🍿 🍩 🍪 ☕ 🍵',
  ],
];

/** The three categories: faces, animals, food; shared by every conversation. */
export const emojiCategories: readonly EmojiCategory[] = Object.freeze(
  TABLE.map(([icon, emojis]) => Object.freeze({ icon, emojis: Object.freeze(emojis.split(' ')) })),
);
