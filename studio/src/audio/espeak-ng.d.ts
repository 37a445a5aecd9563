// The speech synthesiser's package ships no types; speech.ts describes the part it uses.
declare module '@echogarden/espeak-ng-emscripten';
