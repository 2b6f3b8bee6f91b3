// The DrawingML preset colours: the X11 colour names, keyed here in lower case; the format's "dk", "lt" and "med"
// short forms are read as "dark", "light" and "medium".
const TABLE =
  'aliceBlue F0F8FF antiqueWhite FAEBD7 aqua 00FFFF aquamarine 7FFFD4 azure F0FFFF beige F5F5DC bisque FFE4C4 black 000000 ' +
  'blanchedAlmond FFEBCD blue 0000FF blueViolet 8A2BE2 brown A52A2A burlyWood DEB887 cadetBlue 5F9EA0 chartreuse 7FFF00 ' +
  'chocolate D2691E coral FF7F50 cornflowerBlue 6495ED cornsilk FFF8DC crimson DC143C cyan 00FFFF darkBlue 00008B ' +
  'darkCyan 008B8B darkGoldenrod B8860B darkGray A9A9A9 darkGrey A9A9A9 darkGreen 006400 darkKhaki BDB76B ' +
  'darkMagenta 8B008B darkOliveGreen 556B2F darkOrange FF8C00 darkOrchid 9932CC darkRed 8B0000 darkSalmon E9967A ' +
  'darkSeaGreen 8FBC8F darkSlateBlue 483D8B darkSlateGray 2F4F4F darkSlateGrey 2F4F4F darkTurquoise 00CED1 ' +
  'darkViolet 9400D3 deepPink FF1493 deepSkyBlue 00BFFF dimGray 696969 dimGrey 696969 dodgerBlue 1E90FF ' +
  'firebrick B22222 floralWhite FFFAF0 forestGreen 228B22 fuchsia FF00FF gainsboro DCDCDC ghostWhite F8F8FF gold FFD700 ' +
  'goldenrod DAA520 gray 808080 grey 808080 green 008000 greenYellow ADFF2F honeydew F0FFF0 hotPink FF69B4 ' +
  'indianRed CD5C5C indigo 4B0082 ivory FFFFF0 khaki F0E68C lavender E6E6FA lavenderBlush FFF0F5 lawnGreen 7CFC00 ' +
  'lemonChiffon FFFACD lightBlue ADD8E6 lightCoral F08080 lightCyan E0FFFF lightGoldenrodYellow FAFAD2 lightGray D3D3D3 ' +
  'lightGrey D3D3D3 lightGreen 90EE90 lightPink FFB6C1 lightSalmon FFA07A lightSeaGreen 20B2AA lightSkyBlue 87CEFA ' +
  'lightSlateGray 778899 lightSlateGrey 778899 lightSteelBlue B0C4DE lightYellow FFFFE0 lime 00FF00 limeGreen 32CD32 ' +
  'linen FAF0E6 magenta FF00FF maroon 800000 mediumAquamarine 66CDAA mediumBlue 0000CD mediumOrchid BA55D3 ' +
  'mediumPurple 9370DB mediumSeaGreen 3CB371 mediumSlateBlue 7B68EE mediumSpringGreen 00FA9A mediumTurquoise 48D1CC ' +
  'mediumVioletRed C71585 midnightBlue 191970 mintCream F5FFFA mistyRose FFE4E1 moccasin FFE4B5 navajoWhite FFDEAD ' +
  'navy 000080 oldLace FDF5E6 olive 808000 oliveDrab 6B8E23 orange FFA500 orangeRed FF4500 orchid DA70D6 ' +
  'paleGoldenrod EEE8AA paleGreen 98FB98 paleTurquoise AFEEEE paleVioletRed DB7093 papayaWhip FFEFD5 peachPuff FFDAB9 ' +
  'peru CD853F pink FFC0CB plum DDA0DD powderBlue B0E0E6 purple 800080 red FF0000 rosyBrown BC8F8F royalBlue 4169E1 ' +
  'saddleBrown 8B4513 salmon FA8072 sandyBrown F4A460 seaGreen 2E8B57 seaShell FFF5EE sienna A0522D silver C0C0C0 ' +
  'skyBlue 87CEEB slateBlue 6A5ACD slateGray 708090 slateGrey 708090 snow FFFAFA springGreen 00FF7F steelBlue 4682B4 ' +
  'tan D2B48C teal 008080 thistle D8BFD8 tomato FF6347 turquoise 40E0D0 violet EE82EE wheat F5DEB3 white FFFFFF ' +
  'whiteSmoke F5F5F5 yellow FFFF00 yellowGreen 9ACD32';

/**
 * Built once when the module loads. Keys are lower case and values are six hex digits without a
 * leading hash sign.
 */
export const PRESET_COLORS: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>();
  const words = TABLE.split(' ');
  // Names and colours alternate, so words 0 and 1 make aliceblue and F0F8FF. The pairing relies on
  // exactly one space between words, also where two of the joined strings meet; a missing or
  // doubled space would shift every pair after it.
  for (let i = 0; i < words.length; i += 2) map.set(words[i].toLowerCase(), words[i + 1]);
  return map;
})();

/**
 * Gives undefined for a missing or empty name and for one that is not in the table, so the caller
 * has to choose the fallback colour.
 */
export function presetColor(name: string | null | undefined): string | undefined {
  if (!name) return undefined;
  // A short form is expanded only before a capital letter. dkBlue becomes darkBlue and finds
  // 00008B, ltGray becomes lightGray and finds D3D3D3, while mediumBlue stays as it is because an
  // i follows med. At most one of the three replacements can apply to a name.
  const long = name.replace(/^dk(?=[A-Z])/, 'dark').replace(/^lt(?=[A-Z])/, 'light').replace(/^med(?=[A-Z])/, 'medium');
  // Lower-casing has to come after the expansion, which needs the capital to see where the short
  // form ends. Full names therefore match in any case, but dkblue is not expanded and finds
  // nothing.
  return PRESET_COLORS.get(long.toLowerCase());
}
