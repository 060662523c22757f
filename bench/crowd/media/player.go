package main

import (
	"sync"
	"time"

	lksdk "github.com/livekit/server-sdk-go/v2"
	"github.com/pion/webrtc/v4"
	"github.com/pion/webrtc/v4/pkg/media"
)

const (
	frameDuration = 20 * time.Millisecond
	// A silent microphone with discontinuous transmission sends one packet this often.
	silenceEvery = 400 * time.Millisecond
	// A tone packet is well over this; an Opus silence or comfort-noise packet is a few bytes.
	soundBytes = 20
	// Sound after this much silence is the start of a burst, reported at once to time it.
	burstGap = 200 * time.Millisecond
)

// The Opus packet of 20 ms of digital silence.
var silencePacket = []byte{0xf8, 0xff, 0xfe}

var (
	talkLevel    = uint8(30)
	silenceLevel = uint8(127)
)

type player struct {
	id  string
	out *events

	mu           sync.Mutex
	room         *lksdk.Room
	track        *lksdk.LocalTrack
	tone         [][]byte
	next         int
	lastSent     time.Time
	bursts       [][2]float64
	publications map[string]*lksdk.RemoteTrackPublication
	streams      map[string]*stream
	packets      uint64
	expected     uint64
	// Milliseconds of microphone the sender's ticks covered, and of them talked.
	tickedMs uint64
	talkedMs uint64
}

// stream is one received track: its speaker, the sound not yet reported, and
// the packets its sequence numbers say were sent.
type stream struct {
	speaker string
	// When its last sound packet came: a sound after a gap starts a burst.
	lastSound time.Time
	soundMs   int
	started   bool
	lastSeq   uint16
	sent      uint64
	countFrom uint64
}

func (p *player) talking(at float64) bool {
	for len(p.bursts) > 0 && p.bursts[0][1] <= at {
		p.bursts = p.bursts[1:]
	}
	return len(p.bursts) > 0 && p.bursts[0][0] <= at
}

func (p *player) speak(now time.Time, at float64) {
	p.mu.Lock()
	track := p.track
	if track == nil {
		p.mu.Unlock()
		return
	}
	var data []byte
	level := &silenceLevel
	p.tickedMs += uint64(frameDuration / time.Millisecond)
	if p.talking(at) {
		p.talkedMs += uint64(frameDuration / time.Millisecond)
		data = p.tone[p.next]
		p.next = (p.next + 1) % len(p.tone)
		level = &talkLevel
	} else if now.Sub(p.lastSent) >= silenceEvery {
		data = silencePacket
	}
	if data != nil {
		p.lastSent = now
	}
	p.mu.Unlock()
	if data == nil {
		return
	}
	_ = track.WriteSample(media.Sample{Data: data, Duration: frameDuration, Timestamp: now},
		&lksdk.SampleWriteOptions{AudioLevel: level})
}

func (p *player) received(track *webrtc.TrackRemote, pub *lksdk.RemoteTrackPublication, rp *lksdk.RemoteParticipant) {
	if track.Kind() != webrtc.RTPCodecTypeAudio {
		return
	}
	s := &stream{speaker: rp.Identity()}
	sid := pub.SID()
	p.mu.Lock()
	p.streams[sid] = s
	p.mu.Unlock()
	p.emit(map[string]any{"ev": "subscribed", "participant": rp.Identity(), "track": sid, "on": true, "at": nowMs()})
	go func() {
		buffer := make([]byte, 1500)
		for {
			n, _, err := track.Read(buffer)
			if err != nil {
				return
			}
			payload, ok := payloadBytes(buffer[:n])
			if !ok {
				continue
			}
			seq := uint16(buffer[2])<<8 | uint16(buffer[3])
			sound := payload > soundBytes
			p.count(sid, s, seq, sound)
		}
	}()
}

// payloadBytes is the size of an RTP packet's payload: less its header, its
// extensions and its padding; false for a packet too short to hold them.
func payloadBytes(packet []byte) (int, bool) {
	n := len(packet)
	if n < 12 {
		return 0, false
	}
	header := 12 + 4*int(packet[0]&0x0f)
	if packet[0]&0x10 != 0 {
		if n < header+4 {
			return 0, false
		}
		header += 4 + 4*(int(packet[header+2])<<8|int(packet[header+3]))
	}
	padding := 0
	if packet[0]&0x20 != 0 {
		padding = int(packet[n-1])
	}
	payload := n - header - padding
	if payload < 0 {
		return 0, false
	}
	return payload, true
}

func (p *player) count(sid string, s *stream, seq uint16, sound bool) {
	p.mu.Lock()
	if p.streams[sid] != s {
		p.mu.Unlock()
		return
	}
	if !s.started {
		s.started, s.lastSeq, s.sent = true, seq, 1
	} else if gap := seq - s.lastSeq; gap != 0 && gap < 1<<15 {
		s.sent += uint64(gap)
		s.lastSeq = seq
	}
	p.packets++
	first := false
	if sound {
		now := time.Now()
		first = now.Sub(s.lastSound) > burstGap
		s.lastSound = now
		s.soundMs += int(frameDuration / time.Millisecond)
	}
	p.mu.Unlock()
	if first {
		p.emit(map[string]any{"ev": "sound", "participant": s.speaker, "first": true, "ms": 0, "at": nowMs()})
	}
}

// span is how many packets the stream's sequence numbers say were sent so far.
func (s *stream) span() uint64 { return s.sent }

func (p *player) endStream(sid string) {
	p.mu.Lock()
	if s := p.streams[sid]; s != nil {
		p.expected += s.span() - s.countFrom
		delete(p.streams, sid)
	}
	p.mu.Unlock()
}

func (p *player) flushSound() {
	type report struct {
		speaker string
		ms      int
	}
	var reports []report
	p.mu.Lock()
	for _, s := range p.streams {
		if s.soundMs > 0 {
			reports = append(reports, report{s.speaker, s.soundMs})
			s.soundMs = 0
		}
	}
	p.mu.Unlock()
	at := nowMs()
	for _, r := range reports {
		p.emit(map[string]any{"ev": "sound", "participant": r.speaker, "ms": r.ms, "at": at})
	}
}

func (p *player) resetCounts() {
	p.mu.Lock()
	defer p.mu.Unlock()
	p.packets, p.expected, p.tickedMs, p.talkedMs = 0, 0, 0, 0
	for _, s := range p.streams {
		s.countFrom = s.span()
	}
}

// counts: packets received since the reset, and the packets the streams' sequence numbers say were sent.
func (p *player) counts() map[string]uint64 {
	p.mu.Lock()
	defer p.mu.Unlock()
	expected := p.expected
	for _, s := range p.streams {
		expected += s.span() - s.countFrom
	}
	return map[string]uint64{
		"packets": p.packets, "expected": expected, "tickedMs": p.tickedMs, "talkedMs": p.talkedMs,
	}
}
