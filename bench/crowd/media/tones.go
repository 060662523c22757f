package main

import "sync"

// toneBook holds each tone's loop of Opus packets, encoded the first time a
// player asks for it and shared by every player with that tone.
type toneBook struct {
	mu    sync.Mutex
	tones map[int][][]byte
}

func newToneBook() *toneBook { return &toneBook{tones: map[int][][]byte{}} }

// packets is a second of `hz` as Opus packets, encoded once per tone.
func (b *toneBook) packets(hz int) ([][]byte, error) {
	b.mu.Lock()
	defer b.mu.Unlock()
	if packets, ok := b.tones[hz]; ok {
		return packets, nil
	}
	packets, err := encodeTone(hz)
	if err != nil {
		return nil, err
	}
	b.tones[hz] = packets
	return packets, nil
}
