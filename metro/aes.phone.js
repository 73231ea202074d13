// expo-crypto's AES classes, which its Crypto.js re-exports: the app takes only random bytes and
// UUIDs from expo-crypto, so metro.config.js puts this empty module in their place on a phone.
export {};
