import AVFoundation
import Capacitor

/// The phone's audio while a voice room is open: play and record in the voice-chat mode (echo
/// cancellation, the call's gain), on the loudspeaker, alongside other apps' audio.
/// "leave" deactivates the session and lets the other apps know.
@objc(CallAudioPlugin)
public class CallAudioPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "CallAudioPlugin"
    public let jsName = "QuellixCallAudio"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "enter", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "leave", returnType: CAPPluginReturnPromise)
    ]

    @objc func enter(_ call: CAPPluginCall) {
        let speaker = call.getBool("speaker") ?? true
        let mix = call.getBool("mixWithOthers") ?? true
        var options: AVAudioSession.CategoryOptions = [.allowBluetooth, .allowBluetoothA2DP]
        if speaker { options.insert(.defaultToSpeaker) }
        if mix { options.insert(.mixWithOthers) }
        do {
            let session = AVAudioSession.sharedInstance()
            try session.setCategory(.playAndRecord, mode: .voiceChat, options: options)
            try session.setActive(true)
            call.resolve()
        } catch {
            call.reject("call audio not set: \(error.localizedDescription)")
        }
    }

    @objc func leave(_ call: CAPPluginCall) {
        do {
            try AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)
        } catch {
            CAPLog.print("QuellixCallAudio: session not deactivated: \(error.localizedDescription)")
        }
        call.resolve()
    }
}
