// Media type from a management decision or from a disk's model name.

const SOLID_STATE = [
  'SSD',
  'NVME',
  'NVM EXPRESS',
  'SOLID.STATE',
  'PCIE',
  'MZVL',
  'MZQL',
  'MZVKW',
  'MZFLV',
  'MZ7',
  'MZ[A-Z]\\d',
  'PM[89]\\d',
  'SM[89]\\d',
  'HFS\\d',
  'BC[5-9]\\d',
  'PC[4-9]\\d',
  'SKH\\w',
  'SN[5-9]\\d',
  'WDS\\d',
  'SSDPE',
  'SSDPF',
  'SSDSC',
  'INTEL SS',
  'CT\\d{3,4}[A-Z]',
  'MTFD',
  'KXG\\d',
  'THNSN',
  'KBG\\d',
  'XG[5-9]',
  'BG[3-5]',
  'SA[24]\\d',
  'NV[12]S',
  'A[24]000',
  'ADATA S',
  'FORCE.MP',
  'KINGSTON.S',
].map((p) => new RegExp(p));

const SPINNING = [
  '^ST\\d{2,}',
  '^WDC?\\s*WD\\d',
  '^HGST',
  '^HUS\\d',
  '^HTS\\d',
  '^HDP\\d',
  '^HDT\\d',
  'HITACHI',
  '^DT\\d{2}',
  '^MQ\\d{2}',
  '^MD\\d{2}',
  '^MG\\d{2}',
  '^MC\\d{2}',
  'TOSHIBA DT',
  'TOSHIBA MQ',
  'TOSHIBA MK',
  'MAXTOR',
  'FUJITSU M',
  'QUANTUM',
].map((p) => new RegExp(p));

/** "SSD", "HDD" or "UNKNOWN" for a decision text. */
export function parseDiskTypeResult(text: string): 'SSD' | 'HDD' | 'UNKNOWN' {
  const t = (text ?? '').trim().toUpperCase();
  if (t === 'SSD' || t.includes('SOLID STATE') || t.includes('NVME') || t === '4') return 'SSD';
  if (
    t === 'HDD' ||
    t.includes('FIXED HARD DISK') ||
    t.includes('HARD DISK') ||
    t === 'UNSPECIFIED' ||
    t === '3'
  )
    return 'HDD';
  return 'UNKNOWN';
}

/** Solid-state patterns first, so a name matching both kinds is "SSD"; nothing when neither. */
export function inferDiskTypeFromModel(model: string): 'SSD' | 'HDD' | undefined {
  const name = (model ?? '').toUpperCase();
  if (SOLID_STATE.some((re) => re.test(name))) return 'SSD';
  if (SPINNING.some((re) => re.test(name))) return 'HDD';
  return undefined;
}
