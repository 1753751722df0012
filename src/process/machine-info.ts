// Process-neutral machine information. The machine code file and the system probes are not
// built yet: the machine code is the empty text, as it is when the probe answers nothing.
export async function getMachineCode(): Promise<string> {
  return '';
}
