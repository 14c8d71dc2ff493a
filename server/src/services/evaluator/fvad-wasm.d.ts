// The few exports of the WASM build of libfvad that the speech detector calls.
declare module '@echogarden/fvad-wasm' {
  export interface FvadModule {
    HEAP16: Int16Array
    _malloc(bytes: number): number
    _free(pointer: number): void
    _fvad_new(): number
    _fvad_free(handle: number): void
    _fvad_reset(handle: number): void
    /** 0 on success */
    _fvad_set_mode(handle: number, mode: number): number
    /** 0 on success; 8, 16, 32 or 48 kHz */
    _fvad_set_sample_rate(handle: number, rate: number): number
    /** 1 speech, 0 not, -1 error; frames of 10, 20 or 30 ms */
    _fvad_process(handle: number, frame: number, length: number): number
  }
  const load: () => Promise<FvadModule>
  export default load
}
