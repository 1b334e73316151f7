// The audio library on its own, so that the platform's sound module can fetch
// it with the first sound (and its bundle is named for what it holds).
export { createAudioPlayer } from 'expo-audio';
