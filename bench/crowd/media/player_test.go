package main

import "testing"

// What a received stream counts: packets against the span of their sequence
// numbers (which wrap at 65,536), so that a player's share received is right.
func TestStreamCounts(t *testing.T) {
	cases := []struct {
		name     string
		seqs     []uint16
		expected uint64
	}{
		{"in order", []uint16{10, 11, 12, 13}, 4},
		{"one lost", []uint16{10, 11, 13}, 4},
		{"across the wrap", []uint16{65534, 65535, 0, 1}, 4},
		{"lost across the wrap", []uint16{65534, 1}, 4},
		{"late packet", []uint16{10, 12, 11, 13}, 4},
		{"a second lost", []uint16{10, 60}, 51},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			p := &player{id: "p", out: newEvents(nil), streams: map[string]*stream{}}
			s := &stream{speaker: "s"}
			p.streams["T"] = s
			for _, seq := range c.seqs {
				p.count("T", s, seq, false)
			}
			counts := p.counts()
			if counts["packets"] != uint64(len(c.seqs)) || counts["expected"] != c.expected {
				t.Fatalf("got %v packets of %v expected, want %d of %d",
					counts["packets"], counts["expected"], len(c.seqs), c.expected)
			}
		})
	}
}

// A reset starts the count again on a stream that goes on, and a stream that
// ended keeps what it counted since.
func TestCountsSinceReset(t *testing.T) {
	p := &player{id: "p", out: newEvents(nil), streams: map[string]*stream{}}
	s := &stream{speaker: "s"}
	p.streams["T"] = s
	for seq := uint16(0); seq < 5; seq++ {
		p.count("T", s, seq, false)
	}
	p.resetCounts()
	p.count("T", s, 6, false)
	p.endStream("T")
	counts := p.counts()
	if counts["packets"] != 1 || counts["expected"] != 2 {
		t.Fatalf("got %v of %v, want 1 of 2", counts["packets"], counts["expected"])
	}
}

func TestPayloadBytes(t *testing.T) {
	header := []byte{0x80, 111, 0, 1, 0, 0, 0, 1, 0, 0, 0, 2}
	// One extension word (the audio level) after the 0xBEDE profile and its length.
	extended := append([]byte{0x90}, header[1:]...)
	extended = append(extended, 0xbe, 0xde, 0, 1, 0x10, 30, 0, 0)
	padded := append([]byte{0xa0}, header[1:]...)
	cases := []struct {
		name   string
		packet []byte
		want   int
		ok     bool
	}{
		{"silence", append(header, silencePacket...), 3, true},
		{"extension", append(extended, make([]byte, 60)...), 60, true},
		{"padding", append(padded, 1, 2, 3, 0, 0, 3), 3, true},
		{"too short", header[:8], 0, false},
		{"extension cut off", extended[:14], 0, false},
		{"padding larger than the packet", append(padded, 200), 0, false},
	}
	for _, c := range cases {
		got, ok := payloadBytes(c.packet)
		if got != c.want || ok != c.ok {
			t.Errorf("%s: got %d %v, want %d %v", c.name, got, ok, c.want, c.ok)
		}
	}
}
