package com.kestrum.lumora;

import java.net.InetAddress;

/**
 * Which addresses a link preview may connect to: public unicast addresses only. Anything that
 * reaches the phone itself, its own network or a range with no public web server on it is
 * refused, and an IPv6 address that wraps an IPv4 one (IPv4-mapped, NAT64, 6to4) is judged by
 * the address it wraps. Plain Java, so that the JDK runs its tests without the Android SDK; the
 * web build keeps the same rules in app/src/platform/address_rules.ts, and both are held to one
 * table of cases.
 */
public final class PublicAddresses {

    private PublicAddresses() {}

    // { first byte, second byte, prefix length } of each refused IPv4 block.
    private static final int[][] REFUSED_V4 = {
        {0, 0, 8}, // this network
        {10, 0, 8}, // private
        {100, 64, 10}, // carrier-grade NAT
        {127, 0, 8}, // loopback
        {169, 254, 16}, // link-local
        {172, 16, 12}, // private
        {192, 168, 16}, // private
        {198, 18, 15}, // benchmarking
        {224, 0, 4}, // multicast
        {240, 0, 4}, // reserved, broadcast included
    };

    // Whole /24 blocks: protocol assignments, the 6to4 relay and the documentation ranges.
    private static final int[][] REFUSED_V4_24 = {
        {192, 0, 0}, {192, 0, 2}, {192, 88, 99}, {198, 51, 100}, {203, 0, 113},
    };

    /** Whether a preview may connect to {@code address}. */
    public static boolean isPublic(InetAddress address) {
        return isPublic(address.getAddress());
    }

    /** Whether a preview may connect to the address of these 4 or 16 bytes. */
    public static boolean isPublic(byte[] bytes) {
        if (bytes.length == 4) return isPublicV4(bytes);
        if (bytes.length != 16) return false;
        int[] b = new int[16];
        for (int i = 0; i < 16; i++) b[i] = bytes[i] & 0xff;
        if (zeros(b, 0, 10) && b[10] == 0xff && b[11] == 0xff) return isPublicV4(tail(bytes, 12));
        // NAT64's well-known prefix: what DNS64 gives for an IPv4-only site on an IPv6-only network.
        if (b[0] == 0 && b[1] == 0x64 && b[2] == 0xff && b[3] == 0x9b && zeros(b, 4, 12)) {
            return isPublicV4(tail(bytes, 12));
        }
        if (b[0] == 0x20 && b[1] == 0x02) return isPublicV4(new byte[] {bytes[2], bytes[3], bytes[4], bytes[5]});
        // Only 2000::/3 is handed out as global unicast.
        if ((b[0] & 0xe0) != 0x20) return false;
        // 2001::/23: protocol assignments (Teredo, benchmarking, ORCHID among them).
        if (b[0] == 0x20 && b[1] == 0x01 && b[2] < 0x02) return false;
        // Documentation: 2001:db8::/32 and 3fff::/20.
        if (b[0] == 0x20 && b[1] == 0x01 && b[2] == 0x0d && b[3] == 0xb8) return false;
        return !(b[0] == 0x3f && b[1] == 0xff && (b[2] & 0xf0) == 0);
    }

    private static boolean isPublicV4(byte[] bytes) {
        int a = bytes[0] & 0xff;
        int b = bytes[1] & 0xff;
        int c = bytes[2] & 0xff;
        int value = (a << 8) | b;
        for (int[] block : REFUSED_V4) {
            int prefix = (block[0] << 8) | block[1];
            int mask = (0xffff << (16 - Math.min(block[2], 16))) & 0xffff;
            if ((value & mask) == (prefix & mask)) return false;
        }
        for (int[] block : REFUSED_V4_24) {
            if (a == block[0] && b == block[1] && c == block[2]) return false;
        }
        return true;
    }

    private static boolean zeros(int[] b, int from, int to) {
        for (int i = from; i < to; i++) if (b[i] != 0) return false;
        return true;
    }

    private static byte[] tail(byte[] bytes, int from) {
        byte[] out = new byte[bytes.length - from];
        System.arraycopy(bytes, from, out, 0, out.length);
        return out;
    }
}
