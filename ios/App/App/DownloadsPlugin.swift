import Foundation
import Capacitor
import Photos

/// Saves a camera file into the photo library (src/platform/native/downloads.ts): downloaded by
/// URLSession straight to a file (never through the bridge), with "progress" events (id,
/// received, total), then added to the library with the add-only permission
/// (NSPhotoLibraryAddUsageDescription).
@objc(DownloadsPlugin)
public class DownloadsPlugin: CAPPlugin, CAPBridgedPlugin, URLSessionDownloadDelegate {
    public let identifier = "DownloadsPlugin"
    public let jsName = "QuellixDownloads"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "download", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cancel", returnType: CAPPluginReturnPromise)
    ]

    private struct Job {
        let id: String
        let call: CAPPluginCall
        let video: Bool
        let name: String
        var file: URL?
        var failure: String?
    }

    private lazy var session = URLSession(configuration: .default, delegate: self, delegateQueue: nil)
    private var jobs: [Int: Job] = [:]
    private var tasks: [String: URLSessionDownloadTask] = [:]
    private let lock = NSLock()

    @objc func download(_ call: CAPPluginCall) {
        guard let id = call.getString("id"), let text = call.getString("url"), let url = URL(string: text),
              url.scheme == "http" || url.scheme == "https" else {
            call.reject("id and an http(s) url required")
            return
        }
        var request = URLRequest(url: url)
        request.timeoutInterval = Double(call.getInt("timeout") ?? 60000) / 1000
        let task = session.downloadTask(with: request)
        let name = DownloadsPlugin.safeName(call.getString("fileName") ?? url.lastPathComponent)
        lock.lock()
        jobs[task.taskIdentifier] = Job(id: id, call: call, video: call.getString("kind") == "video", name: name)
        tasks[id] = task
        lock.unlock()
        task.resume()
    }

    @objc func cancel(_ call: CAPPluginCall) {
        lock.lock()
        let task = tasks[call.getString("id") ?? ""]
        lock.unlock()
        task?.cancel()
        call.resolve()
    }

    static func safeName(_ given: String) -> String {
        let base = (given as NSString).lastPathComponent
        let allowed = CharacterSet(charactersIn: "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._-")
        let cleaned = String(base.unicodeScalars.map { allowed.contains($0) ? Character($0) : "_" })
        let trimmed = cleaned.drop(while: { $0 == "." })
        return trimmed.isEmpty ? "camera-\(Int(Date().timeIntervalSince1970))" : String(trimmed)
    }

    public func urlSession(_ session: URLSession, downloadTask: URLSessionDownloadTask, didWriteData bytesWritten: Int64,
                           totalBytesWritten: Int64, totalBytesExpectedToWrite: Int64) {
        lock.lock()
        let job = jobs[downloadTask.taskIdentifier]
        lock.unlock()
        guard let job = job else { return }
        var event: [String: Any] = ["id": job.id, "received": totalBytesWritten]
        if totalBytesExpectedToWrite > 0 { event["total"] = totalBytesExpectedToWrite }
        notifyListeners("progress", data: event)
    }

    public func urlSession(_ session: URLSession, downloadTask: URLSessionDownloadTask, didFinishDownloadingTo location: URL) {
        lock.lock()
        defer { lock.unlock() }
        guard var job = jobs[downloadTask.taskIdentifier] else { return }
        let status = (downloadTask.response as? HTTPURLResponse)?.statusCode ?? 0
        let expected = downloadTask.countOfBytesExpectedToReceive
        if status < 200 || status >= 300 {
            job.failure = "HTTP \(status)"
        } else if expected > 0 && downloadTask.countOfBytesReceived != expected {
            job.failure = "incomplete: \(downloadTask.countOfBytesReceived) of \(expected) bytes"
        } else {
            // The downloaded file goes away when this returns: moved now, with its own name.
            let dir = FileManager.default.temporaryDirectory.appendingPathComponent(UUID().uuidString, isDirectory: true)
            let file = dir.appendingPathComponent(job.name)
            do {
                try FileManager.default.createDirectory(at: dir, withIntermediateDirectories: true)
                try FileManager.default.moveItem(at: location, to: file)
                job.file = file
            } catch {
                job.failure = "file not kept: \(error.localizedDescription)"
            }
        }
        jobs[downloadTask.taskIdentifier] = job
    }

    public func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        lock.lock()
        let job = jobs.removeValue(forKey: task.taskIdentifier)
        if let job = job { tasks.removeValue(forKey: job.id) }
        lock.unlock()
        guard let job = job else { return }
        if let error = error as NSError? {
            job.call.reject(error.code == NSURLErrorCancelled ? "download cancelled" : "download failed: \(error.localizedDescription)")
            return
        }
        guard let file = job.file, job.failure == nil else {
            job.call.reject("download failed: \(job.failure ?? "no file")")
            return
        }
        PHPhotoLibrary.requestAuthorization(for: .addOnly) { status in
            guard status == .authorized || status == .limited else {
                try? FileManager.default.removeItem(at: file.deletingLastPathComponent())
                job.call.reject("photo library not allowed")
                return
            }
            var localId: String?
            PHPhotoLibrary.shared().performChanges({
                let request = PHAssetCreationRequest.forAsset()
                let options = PHAssetResourceCreationOptions()
                options.shouldMoveFile = true
                options.originalFilename = job.name
                request.addResource(with: job.video ? .video : .photo, fileURL: file, options: options)
                localId = request.placeholderForCreatedAsset?.localIdentifier
            }, completionHandler: { ok, err in
                try? FileManager.default.removeItem(at: file.deletingLastPathComponent())
                if ok {
                    job.call.resolve(["uri": localId ?? "", "place": "相册"])
                } else {
                    job.call.reject("not saved to the photo library: \(err?.localizedDescription ?? "unknown")")
                }
            })
        }
    }
}
