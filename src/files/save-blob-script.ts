/**
 * The script that reads a blob inside the page and yields its bytes as base64.
 * The bytes go through `String.fromCharCode` 8192 at a time: one call with the
 * whole array as arguments would exceed the engine's argument limit.
 */
export function blobReadScript(blobUrl: string): string {
  // A JSON string literal is also a valid script string literal: no URL can end it early.
  return (
    '      (async function() {\n' +
    '        try {\n' +
    `          var resp = await fetch(${JSON.stringify(blobUrl)});\n` +
    '          var blob = await resp.blob();\n' +
    '          var arrayBuffer = await blob.arrayBuffer();\n' +
    '          var uint8 = new Uint8Array(arrayBuffer);\n' +
    '          var totalSize = uint8.length;\n' +
    "          var mimeType = blob.type || 'application/octet-stream';\n" +
    '\n' +
    '          // 分片转 base64，避免 fromCharCode 栈溢出\n' +
    '          var CHUNK = 8192;\n' +
    "          var binaryStr = '';\n" +
    '          for (var i = 0; i < uint8.length; i += CHUNK) {\n' +
    '            var slice = uint8.subarray(i, Math.min(i + CHUNK, uint8.length));\n' +
    '            binaryStr += String.fromCharCode.apply(null, slice);\n' +
    '          }\n' +
    '          var base64 = btoa(binaryStr);\n' +
    '\n' +
    '          return JSON.stringify({\n' +
    '            mimeType: mimeType,\n' +
    '            totalSize: totalSize,\n' +
    '            base64: base64\n' +
    '          });\n' +
    '        } catch(e) {\n' +
    '          return JSON.stringify({ error: e.message || e.toString() });\n' +
    '        }\n' +
    '      })();\n' +
    '    '
  );
}

/** A word for the kind of value a script evaluation gave back. */
export function kindOfValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value;
}
