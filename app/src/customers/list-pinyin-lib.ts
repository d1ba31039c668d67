// The readings library behind one module of its own, so that its chunk is named after it.
export { pinyin } from 'pinyin-pro';
