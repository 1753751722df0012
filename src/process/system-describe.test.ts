import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerCommandHandler, type CommandHandler } from '../platform/commands/runner.js';
import { HostSystem } from '../shared/host-system.js';
import { createTestWorld, type TestWorld } from '../../test/support/system-info.js';
import {
  compareSystemVersion,
  getSystemCpuInfo,
  getSystemHardwareInfo,
  getSystemMemoryTotal,
  getSystemSoftwareInfo,
} from './system-describe.js';
import {
  getSystemGpuInfo,
  gpuFromPowerShell,
  gpuFromProbe,
  gpuFromWmic,
  isIntegratedGPU,
  onlyIntegratedGraphics,
} from './gpu-info.js';

const MIB = 1024 * 1024;
let world: TestWorld;
const undo: Array<() => void> = [];

function answer(command: string, handler: CommandHandler): void {
  undo.push(registerCommandHandler(command, handler));
}

beforeEach(async () => {
  world = await createTestWorld();
});

afterEach(async () => {
  for (const u of undo.splice(0)) u();
  HostSystem.built.release();
  await world.dispose();
});

describe('hardware text', () => {
  it("joins the world's board values, with two hyphens after the model", async () => {
    world.writeMachine({
      system: {
        computerSystem: { Manufacturer: 'Dell Inc.', Model: 'OptiPlex 7080' },
        baseBoard: { Manufacturer: 'Dell Inc.', Product: '0J37VM', Version: 'A01' },
      },
    });
    expect(await getSystemHardwareInfo()).toBe('Dell Inc.-OptiPlex 7080--Dell Inc.-0J37VM-A01');
  });

  it('is five hyphens on a machine whose queries find nothing', async () => {
    world.writeMachine({ system: {} });
    expect(await getSystemHardwareInfo()).toBe('-----');
  });

  it('keeps "" when PowerShell answers no JSON, and does not ask again', async () => {
    let asked = 0;
    answer('powershell', () => {
      asked++;
      return { code: 0, stdout: 'WARNING: nothing here\r\n' };
    });
    expect(await getSystemHardwareInfo()).toBe('');
    expect(await getSystemHardwareInfo()).toBe('');
    expect(asked).toBe(1);
  });
});

describe('operating-system facts', () => {
  beforeEach(() => {
    world.writeMachine({
      system: {
        type: 'Windows_NT',
        release: '10.0.19045',
        arch: 'x64',
        cpu: { model: 'Intel(R) Core(TM) i5', speedMHz: 3000, count: 12 },
        totalMemory: 15.6 * 1024 * MIB,
      },
    });
  });

  it('describes software, processor and memory from the world', async () => {
    expect(await getSystemSoftwareInfo()).toBe('Windows_NT-10.0.19045-x64');
    expect(getSystemCpuInfo()).toBe('Intel(R) Core(TM) i5-3000-12');
    expect(getSystemMemoryTotal()).toBe(16);
  });

  it.each([
    ['10.0', 1],
    ['10.0.19045.1', -1],
    ['10.0.19045', 0],
    ['10.0.19046', -1],
    ['10.x.1', 1],
    ['9', 1],
  ])('compares the release with %s as %i', (version, expected) => {
    expect(compareSystemVersion(version)).toBe(expected);
  });
});

describe('integrated graphics', () => {
  it.each([
    ['Intel Corporation', 'Intel(R) UHD Graphics 630', true],
    ['Intel Corporation', 'Intel(R) Arc(TM) A770 Graphics', false],
    ['Advanced Micro Devices, Inc.', 'AMD Radeon RX 6600', false],
    ['Advanced Micro Devices, Inc.', 'AMD Ryzen 7 Vega', true],
    ['', 'AMD Graphics', true],
    ['NVIDIA', 'NVIDIA GeForce RTX 3060', false],
    ['Microsoft', 'Microsoft Basic Display Adapter', true],
    [undefined, undefined, true],
  ])('vendor %s, model %s: integrated %s', (vendor, model, expected) => {
    expect(isIntegratedGPU(vendor, model)).toBe(expected);
  });

  it.each([
    [[{ Name: 'Intel(R) UHD Graphics', AdapterCompatibility: 'Intel Corporation' }], true],
    [[{ Name: 'Intel(R) Arc(TM) A380', AdapterCompatibility: 'Intel Corporation' }], false],
    [
      [
        { Name: 'Intel(R) UHD Graphics', AdapterCompatibility: 'Intel Corporation' },
        { Name: 'Intel(R) Iris Xe', AdapterCompatibility: 'Intel Corporation' },
      ],
      false,
    ],
    [[], false],
  ])('machine with controllers %j answers %s', async (videoControllers, expected) => {
    world.writeMachine({ system: { videoControllers } });
    expect(await onlyIntegratedGraphics()).toBe(expected);
  });

  it('passes a failed probe on and tries again at the next call', async () => {
    world.writeMachine({ system: { probeFails: true } });
    await expect(onlyIntegratedGraphics()).rejects.toThrow('probe failed');
    world.writeMachine({ system: { videoControllers: [{ Name: 'UHD', AdapterCompatibility: 'Intel' }] } });
    expect(await onlyIntegratedGraphics()).toBe(true);
  });
});

describe('GPU text', () => {
  it.each([
    [
      'one controller object',
      '{"AdapterCompatibility":" NVIDIA ","Name":" RTX 3060 ","AdapterRAM":4293918720}',
      'NVIDIA RTX 3060 4095MB',
    ],
    [
      'a list, dropping nameless ones',
      '[{"AdapterCompatibility":null,"Name":"Basic","AdapterRAM":0},{"AdapterCompatibility":"X","Name":" ","AdapterRAM":1}]',
      'Basic N/A',
    ],
    ['no output', '', ''],
  ])('from PowerShell: %s', (_what, output, expected) => {
    expect(gpuFromPowerShell(output)).toBe(expected);
  });

  it('from wmic blocks', () => {
    const output =
      '\r\r\n\r\r\nAdapterCompatibility=Intel Corporation\r\r\nAdapterRAM=1073741824\r\r\nName=Intel(R) UHD Graphics 630\r\r\n' +
      '\r\r\n\r\r\nAdapterCompatibility=NVIDIA\r\r\nAdapterRAM=0\r\r\nName=NVIDIA GeForce GTX 1650\r\r\n' +
      '\r\r\n\r\r\nAdapterCompatibility=Nobody\r\r\nAdapterRAM=\r\r\nName=\r\r\n\r\r\n';
    expect(gpuFromWmic(output)).toBe(
      'Intel Corporation Intel(R) UHD Graphics 630 1024MB | NVIDIA NVIDIA GeForce GTX 1650 N/A',
    );
  });

  it('from the probe', () => {
    expect(
      gpuFromProbe({
        controllers: [
          { vendor: ' AMD ', model: ' Radeon 780M ', vram: 512 },
          { vendor: 'X', model: '', vram: 0 },
          { vendor: '', model: 'Virtual', vram: 0 },
        ],
      }),
    ).toBe('AMD Radeon 780M 512MB | Virtual N/A');
  });

  it("answers the substitute PowerShell's controllers from the world", async () => {
    world.writeMachine({
      system: {
        videoControllers: [
          { Name: 'NVIDIA GeForce RTX 3060', AdapterCompatibility: 'NVIDIA', AdapterRAM: 4 * 1024 * MIB },
        ],
      },
    });
    expect(await getSystemGpuInfo()).toBe('NVIDIA NVIDIA GeForce RTX 3060 4096MB');
  });

  it('falls back to wmic on Windows, then to the probe', async () => {
    HostSystem.built.hold(new HostSystem({ isWindows: true }));
    world.writeMachine({
      system: { videoControllers: [{ Name: 'Probe GPU', AdapterCompatibility: 'V', AdapterRAM: 0 }] },
    });
    answer('powershell', () => ({ code: 0, stdout: '' }));
    answer('wmic', (args) => {
      expect(args).toEqual([
        'path',
        'Win32_VideoController',
        'get',
        'Name,AdapterCompatibility,AdapterRAM',
        '/format:list',
      ]);
      return {
        code: 0,
        stdout: '\r\n\r\nAdapterCompatibility=W\r\nAdapterRAM=2097152\r\nName=Wmic GPU\r\n\r\n',
      };
    });
    expect(await getSystemGpuInfo()).toBe('W Wmic GPU 2MB');
  });

  it('keeps the empty text when no source finds anything, and does not ask again', async () => {
    let asked = 0;
    answer('powershell', () => {
      asked++;
      return { code: 0, stdout: '' };
    });
    world.writeMachine({ system: { videoControllers: [] } });
    expect(await getSystemGpuInfo()).toBe('');
    world.writeMachine({ system: { videoControllers: [{ Name: 'Late', AdapterCompatibility: 'V' }] } });
    expect(await getSystemGpuInfo()).toBe('');
    expect(asked).toBe(1);
  });
});
