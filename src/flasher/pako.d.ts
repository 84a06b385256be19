// The part of pako the ESP32 flasher uses (the package ships no types).
declare module 'pako' {
  export function deflate(data: Uint8Array, options?: { level?: number }): Uint8Array;
}
