// Sounds for the pads: a preloaded file is kept in memory, so playsound starts it at once;
// each playsound is its own player, named by a handle, so hits may overlap and stop one by one.
import AVFoundation
import Foundation

final class Sounds: NSObject, AVAudioPlayerDelegate {
    static let shared = Sounds()
    private var preloaded: [String: Data] = [:]
    private var playing: [String: AVAudioPlayer] = [:]
    private var nextHandle = 1

    func preload(path: String) throws {
        do {
            preloaded[path] = try Data(contentsOf: URL(fileURLWithPath: path), options: .mappedIfSafe)
        } catch {
            throw HelperError.failed("cannot read the sound file: \(error.localizedDescription)")
        }
    }

    func play(path: String, level: Int) throws -> String {
        let player: AVAudioPlayer
        do {
            if let data = preloaded[path] { player = try AVAudioPlayer(data: data) }
            else { player = try AVAudioPlayer(contentsOf: URL(fileURLWithPath: path)) }
        } catch {
            throw HelperError.failed("cannot play the sound file: \(error.localizedDescription)")
        }
        player.volume = Float(level) / 100
        player.delegate = self
        guard player.play() else { throw HelperError.failed("the sound did not start") }
        let handle = "s\(nextHandle)"
        nextHandle += 1
        playing[handle] = player
        return "\(handle) \(max(1, Int((player.duration * 1000).rounded())))"
    }

    func stop(handle: String) {
        playing.removeValue(forKey: handle)?.stop()
    }

    func audioPlayerDidFinishPlaying(_ player: AVAudioPlayer, successfully flag: Bool) {
        playing = playing.filter { $0.value !== player }
    }
}
