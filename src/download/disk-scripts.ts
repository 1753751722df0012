// The disk functions' fixed PowerShell scripts. None embeds an outside value except a drive
// letter, and that only after it was checked to be one letter A to Z.

/** Local fixed disks (drive type 3) as compact JSON: CIM first, the WMI cmdlets when that fails. */
export const LOGICAL_DISKS_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  'try { $disks = Get-CimInstance -ClassName Win32_LogicalDisk -Filter "DriveType=3" }',
  'catch { $disks = Get-WmiObject -Class Win32_LogicalDisk -Filter "DriveType=3" }',
  '$disks | Select-Object Caption, FileSystem, FreeSpace, Size | ConvertTo-Json -Compress',
].join('\n');

const DRIVE_LETTER = /^[A-Z]$/;

/** The letter upper-cased when it is one letter A to Z, else null. */
export function checkedDriveLetter(letter: string): string | null {
  const upper = typeof letter === 'string' ? letter.toUpperCase() : '';
  return DRIVE_LETTER.test(upper) ? upper : null;
}

/** The physical disk behind the letter; its decision is the last line. */
export function physicalDiskScript(letter: string): string {
  return [
    `$letter = '${letter}'`,
    '$ErrorActionPreference = "SilentlyContinue"',
    '$num = (Get-Partition -DriveLetter $letter | Select-Object -First 1).DiskNumber',
    '$pd = Get-CimInstance -Namespace root/Microsoft/Windows/Storage -ClassName MSFT_PhysicalDisk |',
    '  Where-Object { $_.DeviceId -eq "$num" } | Select-Object -First 1',
    'Write-Output ("MediaType=" + $pd.MediaType + " SpindleSpeed=" + $pd.SpindleSpeed + " BusType=" + $pd.BusType + " Model=" + $pd.Model)',
    'if ($pd.MediaType -eq 4 -or $pd.BusType -eq 17) { "SSD" }',
    'elseif ($pd.SpindleSpeed -eq 0) { "SSD" }',
    'elseif ($pd.MediaType -eq 3) { "HDD" }',
    'elseif ($pd.SpindleSpeed -gt 0) { "HDD" }',
    'elseif ($pd.Model) { $pd.Model } else { "UNKNOWN" }',
  ].join('\n');
}

/** The model of the disk drive behind the letter, as the last line ("" when none). */
export function diskDriveModelScript(letter: string): string {
  return [
    `$letter = '${letter}'`,
    '$ErrorActionPreference = "SilentlyContinue"',
    '$ld = Get-CimInstance -ClassName Win32_LogicalDisk -Filter "DeviceID=\'$($letter):\'"',
    '$part = Get-CimAssociatedInstance -InputObject $ld -ResultClassName Win32_DiskPartition | Select-Object -First 1',
    '# association Win32_LogicalDiskToPartition, then Win32_DiskDriveToDiskPartition',
    '$drive = Get-CimAssociatedInstance -InputObject $part -ResultClassName Win32_DiskDrive | Select-Object -First 1',
    'Write-Output ("Model=" + $drive.Model)',
    'if ($drive.Model) { $drive.Model } else { "" }',
  ].join('\n');
}
