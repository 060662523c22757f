// The crowd's media host: many headless players' rooms in one Go process, so
// a crowd of hundreds fits one machine. It carries only the media: each
// player's app logic (the position feed, the proximity controller, the
// permission gate, the ledger of what it heard) runs in the Node process that
// started it and drives it over stdin, one JSON command a line; what the rooms
// do comes back on stdout, one JSON event a line.
//
// What it saves against a full client: received audio is never decoded (a
// packet is sound or silence by its size, which is all the ledger needs), and
// a player's microphone is a loop of Opus packets encoded once per tone at
// start-up, with silence sent as discontinuous transmission sends it.
package main

import (
	"bufio"
	"encoding/json"
	"fmt"
	"os"
	"sync"
	"time"

	"github.com/livekit/protocol/livekit"
	"github.com/livekit/protocol/logger"
	lksdk "github.com/livekit/server-sdk-go/v2"
	"github.com/pion/webrtc/v4"
)

type command struct {
	Op     string `json:"op"`
	Player string `json:"player"`
	URL    string `json:"url"`
	Token  string `json:"token"`
	ToneHz int    `json:"toneHz"`
	// Bursts of talk, [start, end) in Unix milliseconds.
	Bursts  [][2]float64 `json:"bursts"`
	Track   string       `json:"track"`
	On      bool         `json:"on"`
	Allowed []string     `json:"allowed"`
}

func main() {
	// TELLORA_CROWD_MEDIA_LOG=info (or debug) shows the SDK's own account on stderr.
	level := os.Getenv("TELLORA_CROWD_MEDIA_LOG")
	if level == "" {
		level = "error"
	}
	logger.InitFromConfig(&logger.Config{Level: level}, "crowd-media")
	out := newEvents(os.Stdout)
	host := newHost(out)
	go host.send()
	go host.flushSound()

	in := bufio.NewScanner(os.Stdin)
	in.Buffer(make([]byte, 1<<20), 16<<20)
	for in.Scan() {
		var c command
		if err := json.Unmarshal(in.Bytes(), &c); err != nil {
			out.emit(map[string]any{"ev": "error", "message": "bad command: " + err.Error()})
			continue
		}
		host.handle(c)
	}
	// The Node side has gone: leave every room before exiting.
	host.leaveAll()
}

// events writes one JSON object a line. Emitting never waits for the reader:
// a Node process busy for a moment must not hold up the SDK's goroutines (an
// unanswered offer makes the server drop the participant), so events queue here.
type events struct {
	mu      sync.Mutex
	ready   *sync.Cond
	pending []map[string]any
}

func newEvents(f *os.File) *events {
	e := &events{}
	e.ready = sync.NewCond(&e.mu)
	go e.write(bufio.NewWriterSize(f, 1<<16))
	return e
}

func (e *events) emit(event map[string]any) {
	e.mu.Lock()
	e.pending = append(e.pending, event)
	e.mu.Unlock()
	e.ready.Signal()
}

func (e *events) write(out *bufio.Writer) {
	encoder := json.NewEncoder(out)
	for {
		e.mu.Lock()
		for len(e.pending) == 0 {
			e.ready.Wait()
		}
		batch := e.pending
		e.pending = nil
		e.mu.Unlock()
		for _, event := range batch {
			_ = encoder.Encode(event)
		}
		_ = out.Flush()
	}
}

func nowMs() float64 { return float64(time.Now().UnixNano()) / 1e6 }

type host struct {
	out     *events
	mu      sync.Mutex
	players map[string]*player
	tones   *toneBook
}

func newHost(out *events) *host {
	return &host{out: out, players: map[string]*player{}, tones: newToneBook()}
}

func (h *host) player(id string) *player {
	h.mu.Lock()
	defer h.mu.Unlock()
	return h.players[id]
}

func (h *host) handle(c command) {
	switch c.Op {
	case "join":
		p := &player{
			id: c.Player, out: h.out, bursts: c.Bursts,
			streams: map[string]*stream{}, publications: map[string]*lksdk.RemoteTrackPublication{},
		}
		h.mu.Lock()
		h.players[c.Player] = p
		h.mu.Unlock()
		go func() {
			if err := p.connect(c.URL, c.Token); err != nil {
				h.out.emit(map[string]any{"ev": "failed", "player": c.Player, "message": err.Error()})
				return
			}
			h.out.emit(map[string]any{"ev": "connected", "player": c.Player})
		}()
	case "publish":
		if p := h.player(c.Player); p != nil {
			go func() {
				packets, err := h.tones.packets(c.ToneHz)
				if err == nil {
					err = p.publish(packets)
				}
				if err != nil {
					h.out.emit(map[string]any{"ev": "failed", "player": c.Player, "message": err.Error()})
					return
				}
				h.out.emit(map[string]any{"ev": "joined", "player": c.Player})
			}()
		}
	case "subscribe":
		if p := h.player(c.Player); p != nil {
			go p.subscribe(c.Track, c.On)
		}
	case "permissions":
		if p := h.player(c.Player); p != nil {
			p.permit(c.Allowed)
		}
	case "reset":
		for _, p := range h.all() {
			p.resetCounts()
		}
	case "counts":
		counts := map[string]any{}
		for _, p := range h.all() {
			counts[p.id] = p.counts()
		}
		h.out.emit(map[string]any{"ev": "counts", "players": counts})
	case "leave":
		h.mu.Lock()
		p := h.players[c.Player]
		delete(h.players, c.Player)
		h.mu.Unlock()
		if p != nil {
			p.leave()
		}
	default:
		h.out.emit(map[string]any{"ev": "error", "message": "unknown op " + c.Op})
	}
}

func (h *host) all() []*player {
	h.mu.Lock()
	defer h.mu.Unlock()
	all := make([]*player, 0, len(h.players))
	for _, p := range h.players {
		all = append(all, p)
	}
	return all
}

func (h *host) leaveAll() {
	var wg sync.WaitGroup
	for _, p := range h.all() {
		wg.Add(1)
		go func() {
			defer wg.Done()
			p.leave()
		}()
	}
	wg.Wait()
}

// send is every player's microphone on one 20 ms tick: a tone packet while the
// player's schedule says it talks, otherwise one silence packet every 400 ms.
func (h *host) send() {
	tick := time.NewTicker(frameDuration)
	defer tick.Stop()
	for now := range tick.C {
		at := float64(now.UnixNano()) / 1e6
		for _, p := range h.all() {
			p.speak(now, at)
		}
	}
}

// flushSound reports, every 100 ms, how much sound each received stream carried.
func (h *host) flushSound() {
	tick := time.NewTicker(100 * time.Millisecond)
	defer tick.Stop()
	for range tick.C {
		for _, p := range h.all() {
			p.flushSound()
		}
	}
}

func (p *player) emit(event map[string]any) {
	event["player"] = p.id
	p.out.emit(event)
}

// The SDK's 5 s is short for a machine joining hundreds; the app's own join waits longer too.
const connectTimeout = 15 * time.Second

var opusCodec = webrtc.RTPCodecCapability{MimeType: webrtc.MimeTypeOpus, ClockRate: 48000, Channels: 2}

func (p *player) connect(url, token string) error {
	callback := lksdk.NewRoomCallback()
	callback.OnDisconnectedWithReason = func(reason lksdk.DisconnectionReason) {
		p.out.emit(map[string]any{"ev": "error", "message": fmt.Sprintf("%s disconnected: %v", p.id, reason)})
	}
	callback.OnReconnecting = func() {
		p.out.emit(map[string]any{"ev": "error", "message": p.id + " reconnecting"})
	}
	callback.OnReconnected = func() {
		p.emit(map[string]any{"ev": "reconnected"})
	}
	callback.OnParticipantConnected = func(rp *lksdk.RemoteParticipant) {
		p.emit(map[string]any{"ev": "participant", "participant": rp.Identity(), "on": true})
	}
	callback.OnParticipantDisconnected = func(rp *lksdk.RemoteParticipant) {
		p.emit(map[string]any{"ev": "participant", "participant": rp.Identity(), "on": false})
	}
	callback.OnTrackPublished = func(pub *lksdk.RemoteTrackPublication, rp *lksdk.RemoteParticipant) {
		p.published(pub, rp, true)
	}
	callback.OnTrackUnpublished = func(pub *lksdk.RemoteTrackPublication, rp *lksdk.RemoteParticipant) {
		p.published(pub, rp, false)
	}
	callback.OnTrackSubscribed = func(track *webrtc.TrackRemote, pub *lksdk.RemoteTrackPublication, rp *lksdk.RemoteParticipant) {
		p.received(track, pub, rp)
	}
	callback.OnTrackUnsubscribed = func(_ *webrtc.TrackRemote, pub *lksdk.RemoteTrackPublication, rp *lksdk.RemoteParticipant) {
		p.endStream(pub.SID())
		p.emit(map[string]any{"ev": "subscribed", "participant": rp.Identity(), "track": pub.SID(), "on": false})
	}
	room, err := lksdk.ConnectToRoomWithToken(url, token, callback,
		lksdk.WithAutoSubscribe(false), lksdk.WithConnectTimeout(connectTimeout))
	if err != nil {
		return fmt.Errorf("connect: %w", err)
	}
	p.mu.Lock()
	p.room = room
	p.mu.Unlock()
	// Whoever was there before the join: the callbacks tell only what comes later.
	for _, rp := range room.GetRemoteParticipants() {
		p.emit(map[string]any{"ev": "participant", "participant": rp.Identity(), "on": true})
		for _, pub := range rp.TrackPublications() {
			if remote, ok := pub.(*lksdk.RemoteTrackPublication); ok {
				p.published(remote, rp, true)
			}
		}
	}
	return nil
}

// publish starts the microphone; the Node side has sent its permission list
// first, since the server lets everyone receive a new track until told otherwise.
func (p *player) publish(packets [][]byte) error {
	p.mu.Lock()
	room := p.room
	p.mu.Unlock()
	if room == nil {
		return fmt.Errorf("publish before the join")
	}
	track, err := lksdk.NewLocalTrack(opusCodec)
	if err != nil {
		return err
	}
	if _, err := room.LocalParticipant.PublishTrack(track, &lksdk.TrackPublicationOptions{
		Name:   "microphone",
		Source: livekit.TrackSource_MICROPHONE,
	}); err != nil {
		return fmt.Errorf("publish: %w", err)
	}
	p.mu.Lock()
	p.track = track
	p.tone = packets
	p.mu.Unlock()
	return nil
}

func (p *player) published(pub *lksdk.RemoteTrackPublication, rp *lksdk.RemoteParticipant, on bool) {
	if pub.Kind() != lksdk.TrackKindAudio {
		return
	}
	p.mu.Lock()
	if on {
		p.publications[pub.SID()] = pub
	} else {
		delete(p.publications, pub.SID())
	}
	p.mu.Unlock()
	p.emit(map[string]any{"ev": "published", "participant": rp.Identity(), "track": pub.SID(), "on": on})
}

func (p *player) subscribe(sid string, on bool) {
	p.mu.Lock()
	pub := p.publications[sid]
	p.mu.Unlock()
	if pub == nil {
		return
	}
	if err := pub.SetSubscribed(on); err != nil {
		p.emit(map[string]any{"ev": "error", "message": "subscribe: " + err.Error()})
	}
}

func (p *player) permit(allowed []string) {
	p.mu.Lock()
	room := p.room
	p.mu.Unlock()
	if room == nil {
		p.emit(map[string]any{"ev": "error", "message": "permissions before the join"})
		return
	}
	permissions := make([]*livekit.TrackPermission, 0, len(allowed))
	for _, identity := range allowed {
		permissions = append(permissions, &livekit.TrackPermission{ParticipantIdentity: identity, AllTracks: true})
	}
	room.LocalParticipant.SetSubscriptionPermission(&livekit.SubscriptionPermission{
		AllParticipants:  false,
		TrackPermissions: permissions,
	})
}

func (p *player) leave() {
	p.mu.Lock()
	room := p.room
	p.room = nil
	p.track = nil
	p.mu.Unlock()
	if room != nil {
		room.Disconnect()
	}
}
