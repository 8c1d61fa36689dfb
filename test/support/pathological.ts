/** 1 MB lines built to make a careless pattern backtrack or a parser go quadratic. */
const mb = 1 << 20;

/**
 * Each repeat count is `mb` divided by the length of the repeated unit in UTF-16 units, and
 * `repeat` drops a fraction: "1 -" is repeated 349525 times, giving 1048575 characters. The flag
 * half takes two units, hence `mb / 2`. The "x", "!" or "b" after some runs keeps the run from
 * reaching the end of the text, so a pattern anchored there must fail after scanning it.
 */
export const pathologicalLines: readonly (readonly [label: string, text: string])[] = [
  ['"%" run in a remark', `vless://u@h.example:443#${'%'.repeat(mb)}`],
  ['"=" run', '='.repeat(mb)],
  ['base64-looking run', 'A'.repeat(mb)],
  ['numbering run', `vless://u@h.example#${'1 -'.repeat(mb / 3)}x`],
  ['suffix-like run', `vless://u@h.example#${'-abcd'.repeat(mb / 5)}!`],
  ['flag halves', `vless://u@h.example#${'\u{1F1E6}'.repeat(mb / 2)}`],
  ['white space run', `vless://u@h.example#a${' \t'.repeat(mb / 2)}b`],
  ['tier words', `vless://u@h.example#${'[Free'.repeat(mb / 5)}`],
  ['query pairs', `vless://u@h.example?${'a=b&'.repeat(mb / 4)}`],
  ['word-pattern bait', `vless://u@h.example#${'d'.repeat(mb)}`],
  ['an ss name with "%"', `ss://YTpi@h.example:1#${'%4'.repeat(mb / 2)}`],
  ['"{" with "outbounds"', `{"outbounds":${'['.repeat(mb / 2)}`],
  ['WireGuard text of key lines', `[Interface]\n${'PublicKey = x\n'.repeat(mb / 14)}`],
  ['happ wrapper of base64', `happ://${'QUFB'.repeat(mb / 4)}`],
];

/** 8 MB subscription lines of "%": parsed and then turned into a core document at every connect. */
const eight = 8 * mb;
/**
 * A "%" followed by another "%" is no valid escape, so `decodeURIComponent` would throw on these
 * values. The trojan row splits the same total into two runs of 4194304.
 */
export const longPercentLines: readonly (readonly [label: string, text: string])[] = [
  ['"%" run in a query value', `vless://u@h.example:443?type=ws&path=${'%'.repeat(eight)}#x`],
  ['"%" run in a query key', `vless://u@h.example:443?${'%'.repeat(eight)}=1&type=ws#x`],
  [
    '"%" runs in two values of a trojan link',
    `trojan://pw@h.example:443?sni=${'%'.repeat(eight / 2)}&type=ws&path=${'%'.repeat(eight / 2)}#x`,
  ],
];
