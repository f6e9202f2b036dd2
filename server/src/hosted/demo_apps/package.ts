// The native demo app's installer: a small, well-formed ZIP archive (the container an Android package is)
// holding one text file. No phone will install it; it is there to be downloaded.

import { crc32 } from 'node:zlib';

const README = '岚枢演示原生应用的安装包示例。本文件只用于体验下载与安装流程，不能在手机上安装。\n';
/** Enough bytes that a download reports progress along the way. */
const SIZE = 256 * 1024;

/** One entry, stored uncompressed. */
export function demoPackage(): Buffer {
  const name = Buffer.from('assets/README.txt', 'utf8');
  const line = Buffer.from(README, 'utf8');
  const data = Buffer.alloc(SIZE - 30 - 46 - 22 - 2 * name.length);
  for (let at = 0; at < data.length; at += line.length) line.copy(data, at, 0, Math.min(line.length, data.length - at));
  const crc = crc32(data);

  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4); // version needed
  local.writeUInt16LE(0x0800, 6); // names are UTF-8
  local.writeUInt16LE(0, 8); // stored
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(name.length, 26);

  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4); // made by
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(0x0800, 8);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(name.length, 28);
  central.writeUInt32LE(0, 42); // offset of the local header

  const centralAt = local.length + name.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(centralAt, 16);

  return Buffer.concat([local, name, data, central, name, end]);
}
