/**
 * The CRC-32 of A‖B from the CRC-32 of A, that of B and the length of B, so that pieces of a
 * long run can be checksummed apart (a cell at a time, as a file is read) and joined exactly.
 *
 * Why it works. Let R(r, M) be the register after feeding M to the bare shift register that
 * starts at r (no presetting, no final inversion). Every step is linear over GF(2), so
 * R(r, M) = R(r, 0ⁿ) ⊕ R(0, M) with n = |M|, and R(r, 0ⁿ) is r times x^(8n) modulo the
 * polynomial (a zero bit shifts the register once: a multiplication by x). With
 * crc(M) = ~R(~0, M) and Z = R(~0, 0ⁿ), n = |B|:
 *   crc(A‖B) = ~R(R(~0, A), B) = ~[R(~crc(A), 0ⁿ) ⊕ R(0, B)]
 *            = ~[R(crc(A), 0ⁿ) ⊕ Z ⊕ R(0, B)]            (linearity; ~c = c ⊕ ~0)
 *   crc(B)   = ~[Z ⊕ R(0, B)]
 * so crc(A‖B) = R(crc(A), 0ⁿ) ⊕ crc(B) = crc(A)·x^(8n) mod P ⊕ crc(B). The power of x comes
 * from the squares x^(2^k), a multiplication for each set bit of 8n: the 32×32 matrix
 * powers of the one-zero-bit step, kept as the polynomials they multiply by.
 */
const POLY = 0xedb88320;
/** The polynomial 1 in the register's reflected order: x^k is bit 31 − k. */
const ONE = 0x80000000;

/** a·b modulo the CRC polynomial, both in the register's order. */
function multiply(a: number, b: number): number {
  let product = 0;
  let shifted = b;
  for (let bit = ONE; bit !== 0; bit >>>= 1) {
    if ((a & bit) !== 0) product ^= shifted;
    shifted = shifted & 1 ? (shifted >>> 1) ^ POLY : shifted >>> 1;
  }
  return product >>> 0;
}

// x^(2^k) modulo the polynomial, for every bit of a length in bits that a number can hold.
const SQUARES = [ONE >>> 1];
for (let k = 1; k < 64; k++) SQUARES.push(multiply(SQUARES[k - 1], SQUARES[k - 1]));

/** x^(8·bytes) modulo the polynomial: what `bytes` zero bytes do to a register. */
function zeroBytes(bytes: number): number {
  let power = ONE;
  // A byte is 2^3 bits, so bit j of the byte count is bit j + 3 of the bit count.
  for (let n = bytes, k = 3; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) power = multiply(power, SQUARES[k]);
  }
  return power;
}

/** The CRC-32 of A‖B, given crc32(A), crc32(B) and B's length in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multiply(zeroBytes(lengthB), crcA) ^ crcB) >>> 0;
}
